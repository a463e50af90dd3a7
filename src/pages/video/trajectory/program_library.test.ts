/*
 * Tests ProgramLibrary with a real TrajectoryController, over an in-memory store and a fake BLE
 * central. Each test gets its own set from make(), calls the library as the sheet would, and then
 * checks the entries, the store, the editor's lists and the last toast. Toasts are the library's
 * way of giving its reasons, so they are collected in one array that is renewed before each test.
 * Tests that pass a program on by file or link call make() twice, as two separate devices.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBleCentral } from '../../../platform/ble/fake_ble_central';
import { FakeClock } from '../../../platform/clock/fake_clock';
import { MemoryProgramStore, type ProgramStore } from '../../../platform/storage/program_store';
import { ToastUtil } from '../../../utils/toast_util';
import { formatShareFragment } from '../../../models/trajectory/program_library_file';
import { ProgramLibrary, type ProgramLibraryHost } from './program_library';
import { TestHost } from './test_host';
import { TrajectoryController } from './trajectory_controller';

let toasts: string[];
beforeEach(() => {
  toasts = [];
  // The callback looks up the variable when a toast is shown, so it writes to the array of the
  // running test.
  vi.spyOn(ToastUtil, 'normal').mockImplementation((t: string) => void toasts.push(t));
});
afterEach(() => vi.restoreAllMocks());

/**
 * Builds a library around an editor holding no steps. Pass a store to control how reading and
 * saving behave.
 */
function make(store: ProgramStore = new MemoryProgramStore()) {
  const clock = new FakeClock();
  const ble = new FakeBleCentral(clock);
  const program = new TrajectoryController(new TestHost(ble, clock));
  const copied: string[] = [];
  const downloads: { name: string; text: string }[] = [];
  // An object rather than a plain value, so a test can switch the role after the library has been
  // built.
  const roles = { remoteCaller: false };
  const host: ProgramLibraryHost = {
    programs: store,
    isRemoteCaller: () => roles.remoteCaller,
    copyText: async (t) => void copied.push(t),
    download: (name, text) => void downloads.push({ name, text }),
    appAddress: () => 'https://app.example/',
    setState: () => undefined,
  };
  const library = new ProgramLibrary(host, program);
  return { library, program, store, ble, copied, downloads, roles };
}

/**
 * Stands in for a browser File. The size counts UTF-16 units, not bytes, which is enough for texts
 * far below the size limit.
 */
const file = (text: string) => ({ size: text.length, text: async () => text });

/** A program of a move, a turn and an arc, as the editor builds it. */
function edit(program: TrajectoryController) {
  // The leading zeros are deliberate: the first test expects them to be gone from the saved text.
  program._addMoveTrajectory('0010', '10');
  // Each pick sets the direction for the add that follows, so keep them in pairs. In the saved
  // text both this pick of 1 and the later pick of 3 come out as -1.
  program.pickRotateDirection(1);
  program._addRotateTrajectory('90', '20');
  program.pickCircleDirection(3);
  program._addCircleTrajectory('30', '180', '15');
}

describe('program library', () => {
  it("saves the program under default names and loads it back with the editor's previews", async () => {
    const { library, program } = make();
    await library.openSheet();
    expect(library.defaultName()).toBe('轨迹1');
    // The editor's list still holds its header, so canSave() asks for more than one item, not for
    // a list that isn't empty.
    expect(library.canSave()).toBe(false);
    expect(toasts).toEqual(['未设置轨迹']);

    edit(program);
    // A copy, because loading changes the list in place and would change the expected values with
    // it.
    const previews = [...program._trajectoryListShow];
    expect(await library.saveCurrent(library.defaultName())).toBe(true);
    // The number after TC counts the steps that follow, here a move, a turn and an arc.
    expect(library.entries).toMatchObject([
      { name: '轨迹1', text: 'TC,3;M,1,10,10;R,-1,90,20;C,-1,30,180,15;', steps: 3 },
    ]);
    expect(library.defaultName()).toBe('轨迹2');
    // The name is trimmed before it is compared, so the spaces around it don't make it a new one.
    expect(await library.saveCurrent(' 轨迹1 ')).toBe(false);
    expect(toasts.at(-1)).toBe('轨迹名称已存在');

    // Puts a different program in the editor, so the checks below fail if loading appends to it or
    // leaves it alone.
    program._deleteAllTrajectory();
    program._addDelayTrajectory('5');
    const board = program._trajectoryListShow;
    library.load(library.entries[0]);
    // The preview board holds the list itself: it must change in place.
    expect(program._trajectoryListShow).toBe(board);
    // Typed texts come back as plain numbers ("0010" was kept as 10).
    expect(program._trajectoryListShow).toEqual(['TC,3', 'M,10.0,10', previews[2], previews[3]]);
    expect(program._trajectoryBeanList.map((s) => s.getTrajectoryStringByClass(s)).join('')).toBe(
      'TC,3;M,1,10,10;R,-1,90,20;C,-1,30,180,15;',
    );
    expect(program._trajectoryCount).toBe(3);
    expect(library._isSheetOpen).toBe(false);
  });

  it('refuses to load for a phone that drives another phone in a call', async () => {
    const { library, program, roles } = make();
    edit(program);
    await library.saveCurrent('a');
    program._deleteAllTrajectory();
    roles.remoteCaller = true;
    library.load(library.entries[0]);
    expect(toasts.at(-1)).toBe('远程控制禁止轨迹编程');
    // The one item left is the header: the refusal came before the editor was touched.
    expect(program._trajectoryBeanList).toHaveLength(1);
  });

  it('deletes a program', async () => {
    const { library, program, store } = make();
    edit(program);
    await library.saveCurrent('a');
    await library.saveCurrent('b');
    await library.remove(library.entries[0]);
    expect(library.entries.map((e) => e.name)).toEqual(['b']);
    // The store is asked as well, since the entries are just the library's last reading of it.
    expect((await store.list()).map((e) => e.name)).toEqual(['b']);
  });

  it('exports and imports the same library, without adding a program twice', async () => {
    const a = make();
    edit(a.program);
    await a.library.saveCurrent('一');
    // The added delay makes the second program differ from the first in its text as well as its
    // name.
    a.program._addDelayTrajectory('3');
    await a.library.saveCurrent('二');
    a.library.exportFile();
    expect(a.downloads).toHaveLength(1);
    expect(a.downloads[0].name).toBe('轨迹库.txt');

    const b = make();
    await b.library.openSheet();
    await b.library.importFile(file(a.downloads[0].text));
    expect(toasts.at(-1)).toBe('已导入2条轨迹');
    // Ids are left out of the comparison: the import hands over names and texts, not ids.
    expect(b.library.entries.map(({ name, text }) => ({ name, text }))).toEqual(
      a.library.entries.map(({ name, text }) => ({ name, text })),
    );
    // Both programs now match an entry in name and text, so nothing is left to add and the store
    // isn't written.
    await b.library.importFile(file(a.downloads[0].text));
    expect(toasts.at(-1)).toBe('轨迹已在库中');
    expect(b.library.entries).toHaveLength(2);
  });

  it('names the malformed lines of an imported file and keeps the good ones', async () => {
    const { library } = make();
    await library.openSheet();
    await library.importFile(file('好\tTC,1;D,2;\n坏 TC,1;D,2;\n\n也坏\tTC,1;D,2\n'));
    expect(toasts.at(-1)).toBe('已导入1条轨迹；第2、4行格式错误，未导入');
    expect(library.entries.map((e) => e.name)).toEqual(['好']);
    // A header announcing nine steps with none behind it. With no good line in the file, the
    // refusal is shown alone.
    await library.importFile(file('x\tTC,9;'));
    expect(toasts.at(-1)).toBe('第1行格式错误，未导入');
    // 2 MiB against a limit of 1 MiB: the size is checked first, so the text isn't read.
    await library.importFile({ size: 2 * 1024 * 1024, text: async () => '' });
    expect(toasts.at(-1)).toBe('文件过大，无法导入');
    expect(library.entries).toHaveLength(1);
  });

  it('a shared link adds its program and sends nothing; a broken one is refused', async () => {
    const a = make();
    edit(a.program);
    await a.library.saveCurrent('分享的');
    await a.library.share(a.library.entries[0]);
    expect(toasts.at(-1)).toBe('链接已复制');
    const link = a.copied[0];
    expect(link.startsWith('https://app.example/#')).toBe(true);

    const b = make();
    // The hash of a URL includes its "#", which the library doesn't expect. The sheet was not
    // opened here; importSharedLink reads the store itself before looking for duplicates.
    await b.library.importSharedLink(new URL(link).hash.slice(1));
    expect(toasts.at(-1)).toBe('已导入轨迹');
    expect(await b.store.list()).toMatchObject([{ name: '分享的', text: a.library.entries[0].text }]);
    // Just the header: the shared program went to the library, not into the editor.
    expect(b.program._trajectoryBeanList).toHaveLength(1);
    expect(b.ble.writes).toEqual([]);

    // The header says two steps but one follows, so the program is refused.
    await b.library.importSharedLink(formatShareFragment({ name: 'x', text: 'TC,2;D,1;' }));
    expect(toasts.at(-1)).toBe('轨迹链接无效');
    // Null means the app was opened without a shared link; it returns at once and the store keeps
    // its one program.
    await b.library.importSharedLink(null);
    expect(await b.store.list()).toHaveLength(1);
  });

  it('a store that fails is reported, not taken for a save', async () => {
    // Listing works and adding throws, so the failure can come from the save alone.
    const failing: ProgramStore = {
      list: async () => [],
      addAll: async () => {
        throw new Error('quota');
      },
      remove: async () => undefined,
    };
    const { library, program } = make(failing);
    edit(program);
    // This false is what keeps the name dialog open.
    expect(await library.saveCurrent('a')).toBe(false);
    expect(toasts.at(-1)).toBe('保存失败');
  });
});
