/*
 * Draws the saved-program list over the trajectory panel and turns its buttons into calls on one
 * ProgramLibrary. The entries and the open flag are read from that library on every render, not
 * copied into React state, so a change shows once the library has asked its host to redraw. Saving
 * and deleting first wait for the answer of a dialog; loading, sharing, importing and exporting go
 * straight to the library, which reports their outcome as toasts.
 */
import { useEffect, useRef, useState } from 'react';
import { uw } from '../../../app/design_units';
import { useModal } from '../../../app/modal_stack';
import { PROGRAM_NAME_MAX } from '../../../models/trajectory/program_library_file';
import { DialogActions, DialogCard, showConfirmDialog, showDialog } from '../../../widgets/dialog';
import { TextField } from '../../../widgets/text_field';
import type { LibraryEntry, ProgramLibrary } from './program_library';
import { sheetLayerRef } from './editor_layer';

/** An open book: the library's mark in the panel's corner. */
function LibraryIcon({ size }: { size: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="#ffffff" aria-hidden="true" focusable="false">
      <path d="M4 4.5C4 3.67 4.67 3 5.5 3H11v16H5.5A1.5 1.5 0 0 0 4 20.5zM13 3h5.5c.83 0 1.5.67 1.5 1.5v16a1.5 1.5 0 0 0-1.5-1.5H13zM4 21.5c0-.55.45-1 1-1h6v1.5H5a1 1 0 0 1-1-.5zm9-1h6c.55 0 1 .45 1 1a1 1 0 0 1-1 .5h-6z" />
    </svg>
  );
}

/** The panel's corner button that opens the library. */
export function LibraryButton({ library }: { library: ProgramLibrary }) {
  return (
    <button
      type="button"
      className="tra-close touch-target"
      aria-label="轨迹库"
      onMouseDown={(e) => e.preventDefault()}
      style={{ right: uw(50), top: uw(50), width: uw(100), height: uw(100) }}
      onClick={() => void library.openSheet()}
    >
      <LibraryIcon size={uw(90)} />
    </button>
  );
}

/**
 * Closes with true after a successful save and with false on cancel; a refused save leaves it
 * open.
 */
function NameDialog({ library, close }: { library: ProgramLibrary; close: (saved: boolean) => void }) {
  // The initializer runs once, on mount, so a redraw behind the dialog doesn't overwrite what the
  // user has typed.
  const [name, setName] = useState(() => library.defaultName());
  const save = async () => {
    // An empty name, a name already taken or a failing store gives false. The library has shown
    // the reason by then, and the typed name stays in the field to be corrected.
    if (await library.saveCurrent(name)) close(true);
  };
  return (
    <DialogCard
      title="保存当前轨迹"
      actions={<DialogActions onCancel={() => close(false)} onConfirm={() => void save()} />}
    >
      <TextField value={name} onChange={setName} hint="轨迹名称" maxLength={PROGRAM_NAME_MAX} />
    </DialogCard>
  );
}

async function saveCurrent(library: ProgramLibrary): Promise<void> {
  // Asked before the dialog, so that nobody has to name an empty program; the library checks again
  // when it saves.
  if (!library.canSave()) return;
  await showDialog<boolean>((close) => <NameDialog library={library} close={close} />);
}

/**
 * The entry is the one of the pressed row, so a list that changes while the question is open
 * doesn't change what gets removed.
 */
async function confirmRemove(library: ProgramLibrary, entry: LibraryEntry): Promise<void> {
  if (
    await showConfirmDialog({ title: '删除轨迹', content: `确定删除“${entry.name}”？`, confirmText: '删除' })
  ) {
    await library.remove(entry);
  }
}

/** The library's sheet over the panel: save, import and export, and one row per saved program. */
export function LibrarySheet({ library }: { library: ProgramLibrary }) {
  const open = library._isSheetOpen;
  // The hooks stand above the early return below, because React needs them to run in the same
  // order whether the sheet is open or closed.
  useModal(open, () => library.closeSheet());
  const fileInput = useRef<HTMLInputElement>(null);
  // The sheet belongs to the panel: closing the panel closes it, rather than it coming back next time.
  useEffect(
    () => () => {
      // Sets the flag directly: closeSheet() would also ask for a redraw while the panel is being
      // taken down.
      library._isSheetOpen = false;
    },
    [library],
  );
  if (!open) return null;
  const action = (label: string, onPress: () => void) => (
    <button
      type="button"
      className="tra-library-action"
      style={{ fontSize: uw(45), padding: `${uw(20)} ${uw(30)}`, borderRadius: uw(12) }}
      onClick={onPress}
    >
      {label}
    </button>
  );
  // A click on the scrim closes the sheet. Clicks inside the panel bubble towards the scrim too,
  // so the panel stops them there.
  return (
    <div className="tra-sheet-scrim" ref={sheetLayerRef} onClick={() => library.closeSheet()}>
      <div
        className="tra-sheet-panel tra-library"
        role="dialog"
        aria-modal="true"
        aria-label="轨迹库"
        onClick={(e) => e.stopPropagation()}
        style={{ borderRadius: `${uw(40)} ${uw(40)} 0 0`, padding: uw(40), gap: uw(30), maxHeight: '80%' }}
      >
        <div className="tra-library-title" style={{ fontSize: uw(55) }}>
          轨迹库
        </div>
        <div className="tra-library-actions" style={{ gap: uw(20) }}>
          {action('保存当前轨迹', () => void saveCurrent(library))}
          {action('导入', () => fileInput.current?.click())}
          {action('导出', () => library.exportFile())}
        </div>
        <input
          ref={fileInput}
          type="file"
          accept=".txt,text/plain"
          aria-label="轨迹库文件"
          hidden
          onChange={(e) => {
            // Take the file before clearing the input, since clearing empties its file list.
            const file = e.target.files?.[0];
            // Without this, choosing the same file a second time would fire no change event and
            // import nothing.
            e.target.value = '';
            if (file) void library.importFile(file);
          }}
        />
        {library.entries.length === 0 ? (
          <div className="tra-library-empty" style={{ fontSize: uw(45), padding: uw(40) }}>
            暂无轨迹
          </div>
        ) : (
          <ul className="tra-library-list" aria-label="已保存的轨迹">
            {library.entries.map((entry) => (
              <li key={entry.id} className="tra-library-row" style={{ gap: uw(20), padding: `${uw(20)} 0` }}>
                <span className="tra-library-name" style={{ fontSize: uw(48) }}>
                  {entry.name}
                </span>
                <span className="tra-library-steps" style={{ fontSize: uw(40) }}>
                  {`${entry.steps}步`}
                </span>
                {action('载入', () => library.load(entry))}
                {action('删除', () => void confirmRemove(library, entry))}
                {action('分享', () => void library.share(entry))}
              </li>
            ))}
          </ul>
        )}
      </div>
    </div>
  );
}
