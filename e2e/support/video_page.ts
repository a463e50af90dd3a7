import { expect, type Locator, type Page } from '@playwright/test';
import { test as serviceTest } from './services';
import { signedInOnControlScreen } from './session';

/** Design-canvas width the screen's units are measured against. */
const DESIGN_WIDTH = 1290;
/** The knob's rest centre inside the 1290 × 790 control box (units from its left and its bottom). */
const KNOB_CENTRE_LEFT = 645;
const KNOB_CENTRE_BOTTOM = 395;

/** The control screen: home view, Bluetooth view and driving view. */
export class VideoPageObject {
  readonly root: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('[data-screen="video"]:not([hidden])');
  }

  button(name: string): Locator {
    return this.root.getByRole('button', { name, exact: true });
  }

  toast(text: string): Locator {
    return this.page.getByRole('status').filter({ hasText: text });
  }

  /** How the last call or call attempt ended, while its notice shows. */
  get callNotice(): Locator {
    return this.root.getByTestId('call-notice');
  }

  async expectHome(): Promise<void> {
    await expect(this.root.getByRole('heading', { name: '岚舟底盘' })).toBeVisible();
  }

  // --- Bluetooth view ---

  get bluetoothView(): Locator {
    return this.root.getByRole('region', { name: '蓝牙设备' });
  }

  bluetoothRows(): Locator {
    return this.bluetoothView.getByRole('listitem');
  }

  bluetoothRow(name: string): Locator {
    return this.bluetoothRows().filter({ hasText: `设备名称：${name}` });
  }

  /** Opens the Bluetooth view with the two-bar icon, which also starts a search. */
  async openBluetooth(): Promise<void> {
    await this.button('蓝牙').click();
    await expect(this.bluetoothView).toBeVisible();
  }

  /** Opens the view, waits for the chassis row and presses "连接" on it, until the driving view shows. */
  async connect(name: string): Promise<void> {
    await this.openBluetooth();
    const row = this.bluetoothRow(name);
    await expect(row).toBeVisible();
    await row.getByRole('button', { name: '连接' }).click();
  }

  // --- driving view ---

  /** The chassis driven and the state of its link, under the driving view's title. */
  get chassisStatus(): Locator {
    return this.root.getByTestId('chassis-status');
  }

  get driveTitle(): Locator {
    return this.root.getByRole('heading', { level: 2 });
  }

  get knob(): Locator {
    return this.root.getByLabel('摇杆');
  }

  get controlBox(): Locator {
    return this.root.getByTestId('control-box');
  }

  /** CSS pixels per design unit, and the knob's rest centre in page coordinates. */
  async geometry(): Promise<{ scale: number; x: number; y: number }> {
    const box = await this.controlBox.boundingBox();
    if (!box) throw new Error('control box not shown');
    const scale = box.width / DESIGN_WIDTH;
    return { scale, x: box.x + KNOB_CENTRE_LEFT * scale, y: box.y + box.height - KNOB_CENTRE_BOTTOM * scale };
  }

  /** Puts a finger (mouse) on the knob centre and moves it by (right, up) design units; not released. */
  async pressAndDrag(right: number, up: number): Promise<void> {
    const g = await this.geometry();
    await this.page.mouse.move(g.x, g.y);
    await this.page.mouse.down();
    await this.page.mouse.move(g.x + (right * g.scale) / 2, g.y - (up * g.scale) / 2);
    await this.page.mouse.move(g.x + right * g.scale, g.y - up * g.scale);
  }

  async release(): Promise<void> {
    await this.page.mouse.up();
  }

  /** A touch drag on the knob, held for `holdMs`, that the system then cancels instead of a lift. */
  async touchDragThenCancel(right: number, up: number, holdMs: number): Promise<void> {
    const g = await this.geometry();
    const cdp = await this.page.context().newCDPSession(this.page);
    const at = (x: number, y: number) => [{ x, y, id: 1 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(g.x, g.y) });
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: at(g.x + (right * g.scale) / 2, g.y - (up * g.scale) / 2),
    });
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: at(g.x + right * g.scale, g.y - up * g.scale),
    });
    await this.page.waitForTimeout(holdMs);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchCancel', touchPoints: [] });
    await cdp.detach();
  }

  /** Taps a direction-pad button with the mouse. */
  async tapPad(label: string): Promise<void> {
    await this.root.getByRole('button', { name: label, exact: true }).click();
  }

  /** Presses a pad button, slides the finger off it, and lifts there. */
  async tapPadSlidingOff(label: string): Promise<void> {
    const b = await this.root.getByRole('button', { name: label, exact: true }).boundingBox();
    if (!b) throw new Error(`${label} not shown`);
    await this.page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
    await this.page.mouse.down();
    await this.page.mouse.move(b.x + b.width / 2, b.y - b.height, { steps: 4 });
    await this.page.mouse.up();
  }

  get speedSlider(): Locator {
    return this.root.getByRole('slider', { name: '速度' });
  }

  /** Drags the slider thumb to the value and lifts the finger there. */
  async setSpeed(value: number): Promise<void> {
    const b = await this.speedSlider.boundingBox();
    if (!b) throw new Error('slider not shown');
    const current = Number(await this.speedSlider.inputValue());
    const xOf = (v: number) => b.x + ((v - 1) / 39) * b.width;
    await this.page.mouse.move(xOf(current), b.y + b.height / 2);
    await this.page.mouse.down();
    await this.page.mouse.move(xOf(value), b.y + b.height / 2, { steps: 5 });
    await this.page.mouse.up();
  }
}

/** A test that starts on the control screen of a freshly registered account, against the real service. */
export const videoTest = serviceTest.extend<{ controlScreen: VideoPageObject }>({
  controlScreen: async ({ page, request, baseURL }, provide) => {
    await signedInOnControlScreen(page, request, baseURL!);
    await provide(new VideoPageObject(page));
  },
});
