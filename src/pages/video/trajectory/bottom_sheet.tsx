import { useEffect, useSyncExternalStore } from 'react';
import { uw } from '../../../app/design_units';
import { appModals } from '../../../app/modal_stack';
import { sheetLayerRef } from './editor_layer';
import './trajectory.css';

/** One row of a titled bottom sheet. */
export class CustomBottomSheetTitleModel {
  constructor(public title: string) {}
}

type OpenSheet = {
  rows: readonly CustomBottomSheetTitleModel[];
  pick: (index: number | null) => void;
};

/**
 * A modal chooser anchored to the bottom of the screen. One sheet at a time; the host component
 * renders whichever is open.
 */
export class CustomBottomSheet {
  private static open: OpenSheet | null = null;
  private static listeners = new Set<() => void>();

  /**
   * Shows the rows; completes when the sheet closes. A tap on a row closes the sheet and then calls
   * `onSelected` with the row's index; a tap elsewhere closes it without a call.
   */
  static showTitleSheet(
    rows: readonly CustomBottomSheetTitleModel[],
    onSelected: (index: number) => void,
  ): Promise<void> {
    // A sheet still open is dismissed by the new one, as a second modal would cover it.
    this.open?.pick(null);
    return new Promise<void>((resolve) => {
      const sheet: OpenSheet = {
        rows,
        pick: (index) => {
          if (this.open !== sheet) return;
          leaveStack();
          this.set(null);
          if (index !== null) onSelected(index);
          resolve();
        },
      };
      const leaveStack = appModals.open(() => sheet.pick(null));
      this.set(sheet);
    });
  }

  static get current(): OpenSheet | null {
    return this.open;
  }

  /** Closes the open sheet, if any, as a tap beside its rows would. */
  static dismiss(): void {
    this.open?.pick(null);
  }

  static readonly subscribe = (listener: () => void): (() => void) => {
    CustomBottomSheet.listeners.add(listener);
    return () => CustomBottomSheet.listeners.delete(listener);
  };

  private static set(sheet: OpenSheet | null): void {
    this.open = sheet;
    for (const l of [...this.listeners]) l();
  }
}

const snapshot = () => CustomBottomSheet.current;

/** Renders the open sheet over its positioned parent. */
export function CustomBottomSheetHost() {
  const sheet = useSyncExternalStore(CustomBottomSheet.subscribe, snapshot, snapshot);
  // A sheet belongs to the view it was opened over: when that view goes (the driving view is left
  // with the sheet open), the sheet closes too instead of coming back with the panel.
  useEffect(() => () => CustomBottomSheet.dismiss(), []);
  if (!sheet) return null;
  return (
    <div
      className="tra-sheet-scrim"
      role="dialog"
      aria-modal="true"
      aria-label="选择方向"
      ref={sheetLayerRef}
      onClick={() => sheet.pick(null)}
    >
      <div className="tra-sheet-handle" style={{ width: uw(120), height: uw(14), marginBottom: uw(24) }} />
      <div
        className="tra-sheet-panel"
        style={{ borderRadius: `${uw(40)} ${uw(40)} 0 0`, paddingBottom: uw(40) }}
      >
        {sheet.rows.map((row, i) => (
          <button
            key={i}
            type="button"
            className="tra-sheet-row"
            style={{ height: uw(160), fontSize: uw(50) }}
            onClick={(e) => {
              e.stopPropagation();
              sheet.pick(i);
            }}
          >
            {row.title}
          </button>
        ))}
      </div>
    </div>
  );
}
