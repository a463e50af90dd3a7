/*
 * Walks the control screen from the home view through Bluetooth and driving to the trajectory
 * editor, and checks that it can be used by keyboard, by touch and with a screen reader. Each test
 * brings a view into the state it needs and then measures it, for axe violations, target sizes,
 * focus order or accessible names. Tests that drive or edit connect an emulated chassis first, and
 * its recorded writes show whether what the screen tells matches what was sent.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import {
  expectNoAxeViolations as expectAxeClean,
  expectFocusRing,
  smallTargetsWithin as smallTargets,
} from './support/a11y';
import { isInert, tabOrder } from './support/control_screen_checks';
import { emulateChassis, type EmulatedChassis } from './support/emulated_chassis';
import { VideoPageObject, videoTest as test } from './support/video_page';

// The phone size the control screen is checked at; the editor's small-screen case sets its own.
test.use({ viewport: { width: 390, height: 844 } });

/**
 * Returns only when the driving view is up, so callers can look for its controls straight away.
 */
async function connect(video: VideoPageObject, chassis: EmulatedChassis): Promise<void> {
  await video.connect(chassis.name);
  await expect(video.driveTitle).toHaveText('本地遥控');
}

/** The whole view, or the dialog on top of it: no axe violation and no control below 44 × 44. */
async function expectUsable(page: Page, scope: Locator, what: string): Promise<void> {
  // Axe is given the page, while target sizes are measured only inside scope, so controls under an
  // open dialog do not count against that dialog.
  await expectAxeClean(page, what);
  expect(await smallTargets(scope), `small targets on ${what}`).toEqual([]);
}

test('home view, its dialog and the Bluetooth view: axe clean, full targets, visible focus', async ({
  browser,
  context,
  page,
  controlScreen: video,
}) => {
  await video.expectHome();
  await expectUsable(page, video.root, 'the home view');
  await video.button('设置').focus();
  // The focus was put on 设置, so the list begins with the control after it. The order is compared
  // as a whole: a control added in between or moved fails here.
  expect(await tabOrder(page, 6)).toEqual(['分享本机', '连接底盘', '蓝牙', '点击遥控', '刷新', '添加设备']);
  await expectFocusRing(page);

  await video.button('分享本机').click();
  const share = page.getByRole('dialog', { name: '分享本机' });
  await expect(share.getByRole('img', { name: '设备分享码' })).toBeVisible();
  await expectUsable(page, share, 'the share dialog');
  await share.getByRole('button', { name: '关闭' }).click();
  // The add-device dialog below is looked up without a name, so the share dialog has to be gone
  // first or the same locator could match it.
  await expect(share).toHaveCount(0);

  await video.button('添加设备').click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toBeVisible();
  await expectUsable(page, dialog, 'the add-device dialog');
  await dialog.getByRole('button', { name: '取消' }).click();

  await video.openBluetooth();
  // Has to come before the chassis is emulated and searched for, while the list still has no row.
  await expectUsable(page, video.bluetoothView, 'the empty Bluetooth view');
  const chassis = await emulateChassis(browser, context, page, { model: 'standard', name: 'Cen Hova A1' });
  await video.button('搜索').click();
  await expect(video.bluetoothRow(chassis.name)).toBeVisible();
  await expectUsable(page, video.bluetoothView, 'the Bluetooth view with a chassis');
});

test('driving view: the joystick tells its direction and strength; speed, mode and a latched arrow show', async ({
  browser,
  context,
  page,
  controlScreen: video,
}) => {
  const chassis = await emulateChassis(browser, context, page, { model: 'standard', name: 'Cen Hova A2' });
  await connect(video, chassis);
  await expectUsable(page, video.root, 'the driving view');

  const knob = video.root.getByRole('slider', { name: '摇杆' });
  await expect(knob).toHaveAttribute('aria-valuetext', '停止');
  // The keyboard reaches every control in reading order, the joystick last, each with a ring.
  await video.button('返回').focus();
  expect(await tabOrder(page, 6)).toEqual(['减速', '速度', '加速', '点动/长动', '运行轨迹', '摇杆']);
  await expect(knob).toBeFocused();
  await expectFocusRing(page);
  await video.pressAndDrag(0, 300);
  await expect(knob).toHaveAttribute('aria-valuetext', '前进 100%');
  // The same finger slides to the left, fully out.
  const g = await video.geometry();
  // pressAndDrag leaves the pointer down, so this move continues the same drag, and the value must
  // change from 前进 to 左转 with no release between. The distance is multiplied by g.scale, as 300 is
  // not in page pixels.
  await page.mouse.move(g.x - 300 * g.scale, g.y, { steps: 4 });
  await expect(knob).toHaveAttribute('aria-valuetext', '左转 100%');
  await video.release();
  await expect(knob).toHaveAttribute('aria-valuetext', '停止');

  // The speed shows as it moves and stays shown at rest.
  const value = video.root.getByTestId('speed-value');
  await expect(value).toHaveText('20');
  const b = (await video.speedSlider.boundingBox())!;
  // The slider runs from 1 to 40, which is 39 steps over its width: 20 lies at 19/39, about 49 %,
  // and 30 at 29/39, about 74 %.
  const xOf = (v: number) => b.x + ((v - 1) / 39) * b.width;
  await page.mouse.move(xOf(20), b.y + b.height / 2);
  await page.mouse.down();
  await page.mouse.move(xOf(30), b.y + b.height / 2, { steps: 5 });
  await expect(value).not.toHaveText('20');
  // The drag need not land on exactly 30, so the shown number is read back, and the aria text and
  // the later command are held to that number.
  const moved = (await value.textContent())!;
  await expect(video.speedSlider).toHaveAttribute('aria-valuetext', moved);
  // No speed command may go out while the pointer is still down; the one for the final value is
  // expected after the release.
  expect(chassis.texts().filter((t) => t.startsWith('SC,'))).toEqual([]);
  await page.mouse.up();
  await chassis.waitForWrite((w) => w.text === `SC,${moved};`);
  await expect(value).toHaveText(moved);

  // The mode that is on: 点动 for the joystick, 长动 for the pad; the button keeps its text.
  const toggle = video.button('点动/长动');
  await expect(toggle).toHaveAccessibleDescription('当前：点动');
  await toggle.click();
  await expect(toggle).toHaveAccessibleDescription('当前：长动');
  await expect(toggle.locator('.drive-mode-on')).toHaveText('长动');
  await expectUsable(page, video.root, 'the driving view with the pad');

  // A tap latches its arrow until a stop goes out.
  const forward = video.root.getByRole('button', { name: '前进', exact: true });
  await video.tapPad('前进');
  await chassis.waitForWrite((w) => w.text === 'CC,100,0;');
  await expect(forward).toHaveAttribute('aria-pressed', 'true');
  // toHaveAttribute passes at the first match, so without this wait an arrow that springs back
  // shortly after the tap would go unnoticed.
  await page.waitForTimeout(500);
  await expect(forward).toHaveAttribute('aria-pressed', 'true');
  await video.tapPad('左转');
  await expect(video.root.getByRole('button', { name: '左转', exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  // Latching a second arrow has to release the first, so that the pad never shows two directions
  // at once.
  await expect(forward).toHaveAttribute('aria-pressed', 'false');
  await video.tapPad('停止');
  // Besides the stop itself, CC,0,100; must be among the recorded writes, which shows that the
  // second arrow's command reached the chassis too and was not only drawn as pressed.
  await chassis.waitForWrite((w) => w.text === 'CC,0,0;' && chassis.texts().includes('CC,0,100;'));
  await expect(video.root.locator('[aria-pressed="true"]')).toHaveCount(0);
});

/** Opens the trajectory editor over the driving view. */
async function openEditor(video: VideoPageObject): Promise<Locator> {
  await video.button('运行轨迹').click();
  const panel = video.root.getByTestId('trajectory-panel');
  await expect(panel).toBeVisible();
  return panel;
}

test('trajectory editor: axe clean on every kind and the sheet, what it covers is inert, the preview reads out', async ({
  browser,
  context,
  page,
  controlScreen: video,
}) => {
  const chassis = await emulateChassis(browser, context, page, { model: 'standard', name: 'Cen Hova A3' });
  await connect(video, chassis);
  // Opened by keyboard instead of through openEditor, because the end of the test expects the
  // focus to return to this very button.
  await video.button('运行轨迹').focus();
  await page.keyboard.press('Enter');
  const panel = video.root.getByTestId('trajectory-panel');
  await expect(panel).toBeVisible();
  // The focus moves into the editor, and Tab never leaves it for the view underneath.
  expect(await panel.evaluate((p) => p.contains(document.activeElement))).toBe(true);
  for (let i = 0; i < 25; i++) {
    await page.keyboard.press('Tab');
    // The body is accepted because the focus can rest there when Tab runs past the last control;
    // what fails is landing on a control outside the panel.
    const inside = await panel.evaluate(
      (p) => document.activeElement === document.body || p.contains(document.activeElement),
    );
    expect(inside).toBe(true);
  }
  // Everything of the driving view under the editor is out of reach.
  for (const under of [video.knob, video.button('运行轨迹'), video.button('返回'), video.speedSlider])
    expect(await isInert(under)).toBe(true);
  // The counter-check: an isInert that said true for everything would pass the loop above.
  expect(await isInert(panel)).toBe(false);

  // The loop leaves 圆弧轨迹 selected, and the steps after it rely on that: they choose a direction
  // and add an arc. Moving another kind to the end would break them.
  for (const kind of ['直线轨迹', '旋转轨迹', '延时轨迹', '圆弧轨迹']) {
    await panel.getByRole('tab', { name: kind }).click();
    await expectUsable(page, panel, `the editor, ${kind}`);
  }
  await panel.getByRole('button', { name: /左前/ }).click();
  const sheet = video.root.getByRole('dialog');
  await expect(sheet).toBeVisible();
  expect(await isInert(panel.getByRole('button', { name: '关闭' }))).toBe(true);
  await expectUsable(page, sheet, 'the direction sheet');
  // Choosing a direction also closes the sheet, which is why the editor's close button must be
  // reachable again on the next line.
  await sheet.getByRole('button', { name: '右后', exact: true }).click();
  expect(await isInert(panel.getByRole('button', { name: '关闭' }))).toBe(false);

  const board = panel.getByRole('img', { name: /^轨迹预览/ });
  await expect(board).toHaveAccessibleName('轨迹预览：尚无步骤');
  await panel.getByRole('button', { name: '添加' }).click();
  await panel.getByRole('tab', { name: '延时轨迹' }).click();
  await panel.getByRole('button', { name: '添加' }).click();
  // Only 右后 was chosen in this test. The radius, angle, speed and pause are the values the fields
  // start with, so a changed default changes this text.
  await expect(board).toHaveAccessibleName(
    '轨迹预览：共 2 步：1. 右后圆弧，半径 10 厘米，角度 10 度，角速度 10 度/秒；2. 暂停 2 秒',
  );

  // The program library's sheet: as usable, and the editor under it out of reach.
  await panel.getByRole('button', { name: '轨迹库' }).click();
  const library = video.root.getByRole('dialog', { name: '轨迹库' });
  await expect(library).toBeVisible();
  expect(await isInert(panel.getByRole('button', { name: '关闭' }))).toBe(true);
  await expectUsable(page, library, 'the program library');
  // Escape may close only the topmost layer: the library goes, while the editor stays open and
  // becomes reachable again.
  await page.keyboard.press('Escape');
  await expect(library).toHaveCount(0);
  expect(await isInert(panel.getByRole('button', { name: '关闭' }))).toBe(false);

  await panel.getByRole('button', { name: '关闭' }).focus();
  await page.keyboard.press('Enter');
  await expect(panel).toHaveCount(0);
  expect(await isInert(video.knob)).toBe(false);
  await expect(video.button('运行轨迹')).toBeFocused();
});

test('editor fields: a number pad, a hint for a refused character, the cursor kept', async ({
  browser,
  context,
  page,
  controlScreen: video,
}) => {
  const chassis = await emulateChassis(browser, context, page, { model: 'standard', name: 'Cen Hova A4' });
  await connect(video, chassis);
  const panel = await openEditor(video);
  const distance = panel.getByRole('textbox', { name: '距离', exact: true });
  await expect(distance).toHaveAttribute('inputmode', 'numeric');
  await expect(distance).toHaveAccessibleDescription('');

  await distance.fill('');
  // Typed key by key, so that each character passes through the field's own checks; the cursor
  // then stands after the 2, and one ArrowLeft puts it between the digits.
  await distance.pressSequentially('12');
  await expect(panel.getByText('只能输入数字')).toHaveCount(0);
  // "." typed between the 1 and the 2 is refused: said so, and the cursor stays after the 1.
  await distance.press('ArrowLeft');
  await distance.press('.');
  await expect(distance).toHaveValue('12');
  await expect(panel.getByText('只能输入数字')).toBeVisible();
  await expect(distance).toHaveAccessibleDescription('只能输入数字');
  expect(await distance.evaluate((el: HTMLInputElement) => el.selectionStart)).toBe(1);
  // Inserted at position 1, the 5 turns 12 into 152; a cursor that had jumped to the end would
  // give 125.
  await distance.press('5');
  await expect(distance).toHaveValue('152');
  await expect(panel.getByText('只能输入数字')).toHaveCount(0, { timeout: 4000 });
});

test('a written program and a written pause are confirmed on their buttons', async ({
  browser,
  context,
  page,
  controlScreen: video,
}) => {
  const chassis = await emulateChassis(browser, context, page, { model: 'standard', name: 'Cen Hova A5' });
  await connect(video, chassis);
  const panel = await openEditor(video);
  const confirmation = panel.getByRole('status').filter({ hasText: /已写入底盘/ });
  await panel.getByRole('textbox', { name: '距离', exact: true }).fill('1000');
  // TC,10; has 6 characters and each M,1,1000,10; has 12, so 6 + 10 × 12 = 126. The poll below
  // joins the pieces, so it does not depend on where the text is cut, and leaves out the PC,
  // writes, which are not part of the program.
  for (let i = 0; i < 10; i++) await panel.getByRole('button', { name: '添加' }).click(); // 126 characters: two writes
  const send = panel.getByRole('button', { name: '发送轨迹', exact: true });
  await send.click();
  await expect(send).toHaveAttribute('data-confirmed', 'true');
  await expect(confirmation).toHaveText('轨迹已写入底盘');
  // The confirmation follows the last piece.
  await expect
    .poll(() =>
      chassis
        .texts()
        .filter((t) => !t.startsWith('PC,'))
        .join(''),
    )
    .toBe('TC,10;' + 'M,1,1000,10;'.repeat(10));
  // The mark has to clear by itself, and it must be gone before the pause is tried, since both
  // confirmations are read through the same locator.
  await expect(send).not.toHaveAttribute('data-confirmed', { timeout: 4000 });
  await expect(confirmation).toHaveCount(0);

  const pause = panel.getByRole('button', { name: '暂停轨迹', exact: true });
  await pause.click();
  await expect(pause).toHaveAttribute('data-confirmed', 'true');
  await expect(confirmation).toHaveText('暂停已写入底盘');
  await chassis.waitForWrite((w) => w.text === 'TS;');
});

test.describe('on a 360 × 640 phone', () => {
  // Replaces the 390 × 844 viewport for this group only.
  test.use({ viewport: { width: 360, height: 640 } });

  test('no editor label wraps, and with a field focused under the keyboard the close button and the field stay on screen', async ({
    browser,
    context,
    page,
    controlScreen: video,
  }) => {
    const chassis = await emulateChassis(browser, context, page, { model: 'standard', name: 'Cen Hova A6' });
    await connect(video, chassis);
    const panel = await openEditor(video);
    for (const kind of ['直线轨迹', '旋转轨迹', '延时轨迹', '圆弧轨迹']) {
      await panel.getByRole('tab', { name: kind }).click();
      const wrapped = await panel.locator('.tra-label, .tra-unit, .tra-direction').evaluateAll((els) =>
        els
          .filter((el) => {
            // A range over the text yields a rectangle for each line box. Tops are rounded, so
            // 100.2 and 100.4 count as one line; more than one distinct top means the label
            // wrapped.
            const range = document.createRange();
            range.selectNodeContents(el);
            const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
            return lines.size > 1;
          })
          .map((el) => el.textContent),
      );
      expect(wrapped, kind).toEqual([]);
    }

    // The keyboard takes the lower 300 px: the visual viewport says so, as a phone's does.
    await page.evaluate(() => {
      const vv = window.visualViewport!;
      // An own property hides the height getter of the prototype. innerHeight stays 640, so the
      // visual viewport reads 340, and the resize event is sent by hand because nothing was really
      // resized.
      Object.defineProperty(vv, 'height', { configurable: true, get: () => window.innerHeight - 300 });
      vv.dispatchEvent(new Event('resize'));
    });
    const field = panel.getByRole('textbox', { name: '角速度', exact: true });
    await field.focus();
    await expect(panel).toHaveAttribute('data-lifted', 'true');
    const visibleBottom = 640 - 300;
    await expect
      .poll(async () => {
        const close = (await panel.getByRole('button', { name: '关闭' }).boundingBox())!;
        const f = (await field.boundingBox())!;
        const rows = (await panel.getByRole('button', { name: '添加' }).boundingBox())!;
        // The limit is 640 − 300 = 340. The field must also end above the row with 添加, which could
        // otherwise cover it even though it lies within the visible part. Polling gives the panel
        // time to settle.
        return (
          close.y >= 0 &&
          close.y + close.height <= visibleBottom &&
          f.y >= 0 &&
          f.y + f.height <= Math.min(visibleBottom, rows.y)
        );
      })
      .toBe(true);
    // The panel ends where the keyboard begins, by what the viewport lost rather than a fixed lift.
    const panelBox = (await panel.boundingBox())!;
    expect(Math.round(panelBox.y + panelBox.height)).toBe(visibleBottom);
  });
});
