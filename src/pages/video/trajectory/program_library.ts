import {
  cleanProgramName,
  formatLibraryFile,
  formatShareFragment,
  parseLibraryFile,
  parseShareFragment,
  type NamedProgram,
} from '../../../models/trajectory/program_library_file';
import { parseProgramText, programText } from '../../../models/trajectory/program_text';
import type { ProgramStore, StoredProgram } from '../../../platform/storage/program_store';
import { ToastUtil } from '../../../utils/toast_util';
import type { TrajectoryController } from './trajectory_controller';

/** The file "导出" writes. */
export const LIBRARY_FILE_NAME = '轨迹库.txt';
/** A file larger than this is not a library this app wrote. */
export const LIBRARY_FILE_MAX_BYTES = 1024 * 1024;

/** What the library needs from the screen and the browser. */
export interface ProgramLibraryHost {
  readonly programs: ProgramStore;
  /** This phone placed a connected call: it drives another phone's chassis and may not program it. */
  isRemoteCaller(): boolean;
  copyText(text: string): Promise<void>;
  download(fileName: string, text: string): void;
  /** The app's own address, without a fragment, that a shared link opens. */
  appAddress(): string;
  setState(): void;
}

export type LibraryEntry = StoredProgram & { readonly steps: number };

const sameProgram = (a: NamedProgram, b: NamedProgram) => a.name === b.name && a.text === b.text;

/**
 * The program library of the trajectory panel: saved programs with their names, loaded into the
 * editor, shared as links and written to or read from a file. It only ever changes the editor's
 * program; sending stays with the send row.
 */
export class ProgramLibrary {
  entries: LibraryEntry[] = [];
  _isSheetOpen = false;

  constructor(
    private readonly host: ProgramLibraryHost,
    private readonly program: TrajectoryController,
  ) {}

  async openSheet(): Promise<void> {
    this._isSheetOpen = true;
    this.host.setState();
    await this.refresh();
  }

  closeSheet(): void {
    this._isSheetOpen = false;
    this.host.setState();
  }

  async refresh(): Promise<void> {
    try {
      const rows = await this.host.programs.list();
      this.entries = rows.map((r) => ({ ...r, steps: parseProgramText(r.text)?.length ?? 0 }));
    } catch {
      ToastUtil.normal('轨迹库读取失败');
    }
    this.host.setState();
  }

  /** "轨迹1", "轨迹2", …: the first that no saved program is called. */
  defaultName(): string {
    const taken = new Set(this.entries.map((e) => e.name));
    let n = 1;
    while (taken.has(`轨迹${n}`)) n++;
    return `轨迹${n}`;
  }

  /** Whether "保存当前轨迹" has anything to save; tells the user when not. */
  canSave(): boolean {
    if (this.program._trajectoryBeanList.length > 1) return true;
    ToastUtil.normal('未设置轨迹');
    return false;
  }

  /** Saves the editor's program under `rawName`; false (with the reason shown) when it was not saved. */
  async saveCurrent(rawName: string): Promise<boolean> {
    const name = cleanProgramName(rawName);
    if (name === null) {
      ToastUtil.normal('请输入轨迹名称');
      return false;
    }
    if (this.entries.some((e) => e.name === name)) {
      ToastUtil.normal('轨迹名称已存在');
      return false;
    }
    if (!this.canSave()) return false;
    const text = programText(this.program._trajectoryBeanList.slice(1));
    return this.add([{ name, text }], '已保存');
  }

  load(entry: LibraryEntry): void {
    if (this.host.isRemoteCaller()) {
      ToastUtil.normal('远程控制禁止轨迹编程');
      return;
    }
    const steps = parseProgramText(entry.text);
    if (!steps || steps.length === 0) {
      ToastUtil.normal('轨迹已损坏');
      return;
    }
    this.program._loadTrajectory(steps);
    this._isSheetOpen = false;
    ToastUtil.normal(`已载入${entry.name}`);
    this.host.setState();
  }

  async remove(entry: LibraryEntry): Promise<void> {
    try {
      await this.host.programs.remove(entry.id);
    } catch {
      ToastUtil.normal('删除失败');
    }
    await this.refresh();
  }

  shareLink(entry: NamedProgram): string {
    return `${this.host.appAddress()}#${formatShareFragment(entry)}`;
  }

  async share(entry: LibraryEntry): Promise<void> {
    try {
      await this.host.copyText(this.shareLink(entry));
      ToastUtil.normal('链接已复制');
    } catch {
      ToastUtil.normal('复制失败');
    }
  }

  exportFile(): void {
    if (this.entries.length === 0) {
      ToastUtil.normal('轨迹库为空');
      return;
    }
    this.host.download(LIBRARY_FILE_NAME, formatLibraryFile(this.entries));
  }

  /** Reads a library file: its good lines are added (a program already kept is not added twice). */
  async importFile(file: { size: number; text(): Promise<string> }): Promise<void> {
    if (file.size > LIBRARY_FILE_MAX_BYTES) {
      ToastUtil.normal('文件过大，无法导入');
      return;
    }
    let content: string;
    try {
      content = await file.text();
    } catch {
      ToastUtil.normal('文件读取失败');
      return;
    }
    const { programs, badLines } = parseLibraryFile(content);
    const fresh = this.withoutKnown(programs);
    const refused = badLines.length > 0 ? `第${badLines.join('、')}行格式错误，未导入` : '';
    if (fresh.length === 0) {
      ToastUtil.normal(refused || (programs.length > 0 ? '轨迹已在库中' : '文件中没有轨迹'));
      return;
    }
    await this.add(fresh, [`已导入${fresh.length}条轨迹`, refused].filter(Boolean).join('；'));
  }

  /** A shared link the app was opened with: the program joins the library; nothing is sent. */
  async importSharedLink(fragment: string | null): Promise<void> {
    if (fragment === null) return;
    const program = parseShareFragment(fragment);
    if (!program) {
      ToastUtil.normal('轨迹链接无效');
      return;
    }
    await this.refresh();
    const fresh = this.withoutKnown([program]);
    if (fresh.length === 0) {
      ToastUtil.normal('已导入轨迹');
      return;
    }
    await this.add(fresh, '已导入轨迹');
  }

  private withoutKnown(programs: readonly NamedProgram[]): NamedProgram[] {
    const kept: NamedProgram[] = [];
    for (const p of programs) {
      if (!this.entries.some((e) => sameProgram(e, p)) && !kept.some((k) => sameProgram(k, p))) kept.push(p);
    }
    return kept;
  }

  private async add(programs: readonly NamedProgram[], notice: string): Promise<boolean> {
    try {
      await this.host.programs.addAll(programs);
    } catch {
      ToastUtil.normal('保存失败');
      return false;
    }
    ToastUtil.normal(notice);
    await this.refresh();
    return true;
  }
}
