// @vitest-environment jsdom
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { appModals } from '../../../app/modal_stack';
import { Navigator } from '../../../app/navigator';
import { ScreenState } from '../../../app/screen_state';
import { showDialog } from '../../../widgets/dialog';
import { CustomBottomSheet, CustomBottomSheetTitleModel } from './bottom_sheet';

// React expects this flag wherever act is used and warns without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Counts the back presses that reach the screen, which must stay at zero while a modal is open to
 * take them.
 */
class Screen extends ScreenState {
  presses = 0;
  override onBackPressed(): boolean {
    this.presses++;
    return true;
  }
}

describe('the system back over a sheet and a dialog', () => {
  it('closes the dialog opened over a sheet, then the sheet, then asks the screen', async () => {
    const nav = new Navigator();
    const screen = new Screen();
    nav.setFactory((name) => ({ name, state: screen, View: () => null }));
    nav.push('video');

    const picked: number[] = [];
    // Kept without awaiting, because the promise settles only when the sheet closes.
    const sheet = CustomBottomSheet.showTitleSheet([new CustomBottomSheetTitleModel('左前')], (i) =>
      picked.push(i),
    );
    let dialog!: Promise<string | undefined>;
    await act(async () => {
      dialog = showDialog<string>((close) => <button onClick={() => close('ok')}>确定</button>);
    });
    expect(document.querySelectorAll('.w-dialog-layer')).toHaveLength(1);

    await act(async () => nav.systemBack());
    // Closed by the back press and not by its button, the dialog completes without a value.
    expect(await dialog).toBeUndefined();
    expect(document.querySelectorAll('.w-dialog-layer')).toHaveLength(0);
    expect(CustomBottomSheet.current).not.toBeNull();

    // No act is needed: the sheet's host isn't mounted, so closing it changes only static state.
    nav.systemBack();
    await sheet;
    expect([CustomBottomSheet.current, picked, screen.presses]).toEqual([null, [], 0]);
    nav.systemBack();
    expect(screen.presses).toBe(1);
  });

  it('a dialog and a sheet closed by their own taps leave the stack', async () => {
    let dialog!: Promise<string | undefined>;
    await act(async () => {
      dialog = showDialog<string>((close) => <button onClick={() => close('ok')}>确定</button>);
    });
    const picked: number[] = [];
    void CustomBottomSheet.showTitleSheet([new CustomBottomSheetTitleModel('右前')], (i) => picked.push(i));
    // Does what a tap on the first row does. The sheet leaves the modal stack before the callback
    // records index 0.
    CustomBottomSheet.current?.pick(0);
    // The sheet's rows aren't rendered here, so the only button in the document is the dialog's.
    await act(async () => document.querySelector('button')?.click());
    expect([await dialog, picked, appModals.size]).toEqual(['ok', [0], 0]);
  });

  it('a second sheet replaces the first: one entry, and back closes the second', () => {
    void CustomBottomSheet.showTitleSheet([new CustomBottomSheetTitleModel('左前')], () => undefined);
    // Opening this sheet first picks null on the earlier one, which removes its stack entry before
    // the new one is added, so the size stays 1.
    void CustomBottomSheet.showTitleSheet([new CustomBottomSheetTitleModel('右后')], () => undefined);
    expect(appModals.size).toBe(1);
    expect(appModals.dismissTop()).toBe(true);
    expect([CustomBottomSheet.current, appModals.size]).toEqual([null, 0]);
  });
});
