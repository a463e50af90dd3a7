/*
 * Checks the trajectory panel by building programs in the page and comparing the texts an emulated
 * chassis receives. The `controlScreen` fixture signs a new account in on a server the worker's
 * tests share. A test then emulates a chassis, and `openPanel` connects to it by name and hands
 * back a `Panel` for adding steps and sending them. Joystick and program texts land in the same
 * `chassis.writes` log, so the assertions either filter out the `PC,` texts or look at a chosen
 * slice.
 */
import { expect, test as base, type Locator, type Page } from '@playwright/test';
import { CloudService } from './support/services';
import { emulateChassis, type ChassisWrite, type EmulatedChassis } from './support/emulated_chassis';
import { signInThroughUi } from './support/session';
import { VideoPageObject } from './support/video_page';
import { driveLocally } from './support/local_drive';

type Server = { baseURL: string };

// One real service per worker, on a free port with its own data.
const test = base.extend<{ controlScreen: VideoPageObject }, { server: Server }>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const cloud = new CloudService();
      await cloud.start();
      // The address is read only after `start`, when the port is known. Its trailing slash is cut
      // because callers append paths that begin with one.
      await use({ baseURL: cloud.baseURL.replace(/\/$/, '') });
      await cloud.dispose();
    },
    { scope: 'worker' },
  ],
  // Runs for each test that asks for it, so those tests share the worker's server but never an
  // account, and each begins with an empty program.
  controlScreen: async ({ page, server }, use) => {
    await signIn(page, server.baseURL);
    await use(new VideoPageObject(page));
  },
});

/**
 * Counts within one worker process; the process id in the names keeps parallel workers apart.
 */
let accounts = 0;

async function signIn(page: Page, baseURL: string): Promise<void> {
  // The increment happens here, before the phone number below reads `accounts`, so both carry the
  // same number. With process id 12345 the first account is `tra2345x1` with phone 13723450001;
  // the padding keeps the phone at 11 digits up to account 9999.
  const username = `tra${process.pid % 10000}x${++accounts}`;
  const password = 'Kestrel42';
  const res = await fetch(`${baseURL}/api/account/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      username,
      password,
      phone: `137${String(process.pid % 10000).padStart(4, '0')}${String(accounts).padStart(4, '0')}`,
    }),
  });
  expect(res.status).toBe(200);
  await signInThroughUi(page, { username, password }, `${baseURL}/`);
}

/** Connects the emulated chassis and opens the trajectory panel. */
async function openPanel(video: VideoPageObject, chassis: EmulatedChassis): Promise<Panel> {
  await driveLocally(video, chassis.name);
  await video.button('运行轨迹').click();
  const panel = new Panel(video);
  await expect(panel.root).toBeVisible();
  return panel;
}

/**
 * The locators are looked up again at each use, so one `Panel` stays valid after the panel is
 * closed and reopened, as some tests do.
 */
class Panel {
  readonly root: Locator;
  constructor(readonly video: VideoPageObject) {
    this.root = video.root.getByTestId('trajectory-panel');
  }
  button(name: string): Locator {
    // Without `exact`, a name would also match any button whose longer name contains it.
    return this.root.getByRole('button', { name, exact: true });
  }
  kind(label: string): Locator {
    return this.root.getByRole('tab', { name: label });
  }
  field(name: string): Locator {
    return this.root.getByRole('textbox', { name, exact: true });
  }
  /** Adds one step of each kind with the fields as they are. */
  async addEachKind(): Promise<void> {
    // The order here is the order of the records in the sent program. The last kind, the arc,
    // stays selected afterwards.
    for (const kind of ['直线轨迹', '旋转轨迹', '延时轨迹', '圆弧轨迹']) {
      await this.kind(kind).click();
      await this.button('添加').click();
    }
  }
  async addMoves(count: number): Promise<void> {
    // Chooses the straight move first, so the result doesn't depend on the kind an earlier step
    // left selected.
    await this.kind('直线轨迹').click();
    for (let i = 0; i < count; i++) await this.button('添加').click();
  }
}

const since = (ws: ChassisWrite[], from: number) => ws.slice(from);
/**
 * The joystick writes `PC,` texts on its own schedule; dropping them leaves the program's records
 * and the `TS;` stop.
 */
const trajectoryWrites = (ws: ChassisWrite[]) => ws.filter((w) => !w.text.startsWith('PC,'));

test('one step of each kind goes out as one write; backward writes the reversed form and keeps the program', async ({
  browser,
  context,
  page,
  controlScreen: video,
}) => {
  const chassis = await emulateChassis(browser, context, page, { model: 'standard', name: 'Cen Hova T1' });
  const panel = await openPanel(video, chassis);
  for (const name of ['关闭', '撤销', '清空', '添加', '轨迹回退', '暂停轨迹', '发送轨迹'])
    await expect(panel.button(name)).toBeVisible();
  // These defaults explain the tens in the expected records: a straight move added untouched
  // becomes `M,1,10,10;`.
  for (const [name, text] of [
    ['距离', '10'],
    ['速度', '10'],
  ])
    await expect(panel.field(name)).toHaveValue(text);
  await panel.addEachKind();

  const before = chassis.writes.length;
  await panel.button('发送轨迹').click();
  const sent = await chassis.waitForWrite((w) => w.text.startsWith('TC,'));
  // The header carries the number of steps, and one record per step follows in the order added.
  // The whole text is 42 characters, short enough to go out in a single write.
  expect(sent).toMatchObject({
    text: 'TC,4;M,1,10,10;R,1,10,10;D,2;C,2,10,10,10;',
    writeType: 'write-without-response',
  });

  // Going backward keeps the order of the steps and negates the first number of the `M`, `R` and
  // `C` records; the delay `D,2;` has no direction and stays as it is.
  await panel.button('轨迹回退').click();
  // The forward write has the same prefix, so it is ruled out by object identity.
  await chassis.waitForWrite((w) => w.text.startsWith('TC,') && w !== sent);
  await panel.button('发送轨迹').click();
  // The third write repeats the text of the first and can't be told apart by content, so the count
  // is polled instead. Its forward form proves that going backward left the stored program alone.
  await expect.poll(() => trajectoryWrites(since(chassis.writes, before)).length).toBe(3);
  expect(trajectoryWrites(since(chassis.writes, before)).map((w) => w.text)).toEqual([
    'TC,4;M,1,10,10;R,1,10,10;D,2;C,2,10,10,10;',
    'TC,4;M,-1,10,10;R,-1,10,10;D,2;C,-2,10,10,10;',
    'TC,4;M,1,10,10;R,1,10,10;D,2;C,2,10,10,10;',
  ]);
});

test('an empty program shows "未设置轨迹" and writes nothing', async ({
  browser,
  context,
  page,
  controlScreen: video,
}) => {
  const chassis = await emulateChassis(browser, context, page, { model: 'standard', name: 'Cen Hova T2' });
  const panel = await openPanel(video, chassis);
  // Undo takes the second move away and clear takes the first, so the next undo meets an empty
  // program.
  await panel.addMoves(2);
  await panel.button('撤销').click();
  await panel.button('清空').click();
  await panel.button('撤销').click(); // on an empty program: nothing
  await panel.button('发送轨迹').click();
  await expect(video.toast('未设置轨迹')).toBeVisible();
  // A write that must not happen can't be waited for, so a wrong one gets 300 ms to show up.
  await page.waitForTimeout(300);
  expect(trajectoryWrites(chassis.writes)).toEqual([]);
});

test('a long program arrives in 100-character pieces with no joystick write between them', async ({
  browser,
  context,
  page,
  controlScreen: video,
}) => {
  const chassis = await emulateChassis(browser, context, page, { model: 'standard', name: 'Cen Hova T3' });
  const panel = await openPanel(video, chassis);
  await panel.field('距离').fill('1000');
  await panel.addMoves(20); // "TC,20;" + 20 × "M,1,1000,10;" = 246 characters
  await panel.button('关闭').click();
  await expect(panel.root).toHaveCount(0);

  // Hold the joystick pushed up with a finger while the program is sent.
  const g = await video.geometry();
  // The finger is held through raw touch events because the later `click` calls use the mouse and
  // so don't lift it.
  const cdp = await context.newCDPSession(page);
  // The same id in each event makes the moves belong to the finger first put down.
  const at = (x: number, y: number) => [{ x, y, id: 7 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(g.x, g.y) });
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchMove',
    touchPoints: at(g.x, g.y - 150 * g.scale),
  });
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchMove',
    touchPoints: at(g.x, g.y - 300 * g.scale),
  });
  // Proves the joystick is already ticking at full push before the program is sent; otherwise the
  // check for writes in between would prove nothing.
  await chassis.waitForWrite((w) => w.text === 'PC,100,0;');
  // The page's own clock times the writes as they are started; the chassis's arrival times carry the
  // delivery jitter of a loaded machine.
  await page.evaluate(() => {
    type Write = (this: unknown, value: BufferSource) => Promise<void>;
    const w = window as unknown as {
      BluetoothRemoteGATTCharacteristic: { prototype: Record<string, Write> };
      startedWrites: { text: string; t: number }[];
    };
    // Patching the prototype also reaches characteristic objects the app already holds, since the
    // chassis was connected earlier. Both methods are wrapped because the pieces use both write
    // types.
    const proto = w.BluetoothRemoteGATTCharacteristic.prototype;
    const started: { text: string; t: number }[] = (w.startedWrites = []);
    for (const name of ['writeValueWithResponse', 'writeValueWithoutResponse']) {
      const original = proto[name];
      proto[name] = function (this: unknown, value: BufferSource) {
        // A view may cover only part of its buffer, so its offset and length are kept; decoding
        // the whole buffer could add foreign bytes to the text.
        const bytes = ArrayBuffer.isView(value)
          ? new Uint8Array(value.buffer, value.byteOffset, value.byteLength)
          : new Uint8Array(value);
        // The time is taken before the real call, so it marks the start of the write and not its
        // completion.
        started.push({ text: new TextDecoder().decode(bytes), t: performance.now() });
        return original.call(this, value);
      };
    }
  });
  await video.button('运行轨迹').click();
  await panel.button('发送轨迹').click();
  // Only the last piece fits both conditions: the first 100 characters end in `M,1,1000,1`, the
  // next 100 in `M,`, and the remaining 46 end with a whole record.
  const last = await chassis.waitForWrite(
    (w) => w.text.endsWith('M,1,1000,10;') && !w.text.startsWith('TC,'),
  );
  // The finger stays down meanwhile, which gives the joystick time for the ticks that the last
  // assertion looks for.
  await page.waitForTimeout(500);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();

  const message = 'TC,20;' + 'M,1,1000,10;'.repeat(20);
  const first = chassis.writes.findIndex((w) => w.text.startsWith('TC,20;'));
  const end = chassis.writes.indexOf(last);
  // Deliberately unfiltered: a single `PC,` write between the pieces would break the comparison
  // below.
  const span = chassis.writes.slice(first, end + 1);
  expect(span.map((w) => [w.text, w.writeType])).toEqual([
    [message.slice(0, 100), 'write-with-response'],
    [message.slice(100, 200), 'write-with-response'],
    [message.slice(200), 'write-without-response'],
  ]);
  // 200 ms between the pieces and 200 ms more before the last, as the page started them.
  const started = await page.evaluate(
    () => (window as unknown as { startedWrites: { text: string; t: number }[] }).startedWrites,
  );
  // A piece that was never recorded gives `NaN`, which fails the comparisons below instead of
  // slipping through.
  const startedAt = (text: string) => started.find((w) => w.text === text)?.t ?? NaN;
  const t = [message.slice(0, 100), message.slice(100, 200), message.slice(200)].map(startedAt);
  // The bounds sit one millisecond under the nominal 200 and 400 to allow for timer rounding.
  expect(t[1] - t[0]).toBeGreaterThanOrEqual(199);
  expect(t[2] - t[1]).toBeGreaterThanOrEqual(399);
  // The joystick went on ticking before and after.
  expect(chassis.writes.slice(end + 1).some((w) => w.text === 'PC,100,0;')).toBe(true);
});

test('second model: one record per write about 110 ms apart, "发送成功", and "暂停轨迹" in between', async ({
  browser,
  context,
  page,
  controlScreen: video,
}) => {
  const chassis = await emulateChassis(browser, context, page, { model: 'second', name: 'Cen Hova T4' });
  const panel = await openPanel(video, chassis);
  await panel.addEachKind();
  await panel.addMoves(1);
  await panel.button('发送轨迹').click();
  // Waiting for the second step's record puts the press in the middle of the run, with three
  // records still to go.
  await chassis.waitForWrite((w) => w.text === 'R,1,10,10;');
  await panel.button('暂停轨迹').click();
  await expect(video.toast('发送成功')).toBeVisible();

  const ws = trajectoryWrites(chassis.writes);
  const paced = ws.filter((w) => w.text !== 'TS;');
  expect(paced.map((w) => w.text)).toEqual([
    'TC,5;',
    'M,1,10,10;',
    'R,1,10,10;',
    'D,2;',
    'C,2,10,10,10;',
    'M,1,10,10;',
  ]);
  expect(ws.every((w) => w.writeType === 'write-without-response')).toBe(true);
  // `i` counts from the shifted array, so `paced[i]` is the write just before `w`; six writes give
  // five gaps.
  const gaps = paced.slice(1).map((w, i) => w.at - paced[i].at);
  // A late arrival shortens the gap after it, so a single gap gets a loose lower bound while the
  // average is held closer to 110 ms.
  expect(Math.min(...gaps)).toBeGreaterThan(60);
  expect(gaps.reduce((a, b) => a + b, 0) / gaps.length).toBeGreaterThan(90);
  expect(gaps.reduce((a, b) => a + b, 0) / gaps.length).toBeLessThan(160);
  // The stop went out at once, between two paced writes, and the paced writes went on.
  const stop = ws.findIndex((w) => w.text === 'TS;');
  // The header and two records take indexes 0 to 2, so the stop must come after them and before
  // the final write.
  expect(stop).toBeGreaterThan(2);
  expect(stop).toBeLessThan(ws.length - 1);
});

test('editor: digits only, "请输入数字", direction sheet, focus lift, preview drawn, close', async ({
  browser,
  context,
  page,
  controlScreen: video,
}) => {
  const chassis = await emulateChassis(browser, context, page, { model: 'standard', name: 'Cen Hova T5' });
  const panel = await openPanel(video, chassis);

  await panel.field('距离').fill('');
  // Typed key by key so that each character meets the field's filter: the letters drop out, and of
  // the digits 12345 only the first four are kept.
  await panel.field('距离').pressSequentially('1a2b345');
  await expect(panel.field('距离')).toHaveValue('1234');
  await expect(panel.root).toHaveAttribute('data-lifted', 'true');
  await panel.kind('延时轨迹').click(); // choosing a kind takes the focus away
  await expect(panel.root).toHaveAttribute('data-lifted', 'false');
  await expect(panel.field('时长')).toHaveValue('2');
  await panel.field('时长').fill('');
  // The refused step must not enter the program; the `TC,1;` header checked further down confirms
  // it.
  await panel.button('添加').click();
  await expect(video.toast('请输入数字')).toBeVisible();

  await panel.kind('直线轨迹').click();
  // The direction button is named after the current choice, so it is found as 前进 before the change
  // and as 后退 after it.
  await panel.root.getByRole('button', { name: /前进/ }).click();
  const sheet = video.root.getByRole('dialog');
  await sheet.getByRole('button', { name: '后退', exact: true }).click();
  await expect(sheet).toHaveCount(0);
  await expect(panel.root.getByRole('button', { name: /后退/ })).toBeVisible();
  await panel.root.getByRole('button', { name: /后退/ }).click();
  await sheet.click({ position: { x: 10, y: 10 } }); // dismissed: nothing changes
  await expect(sheet).toHaveCount(0);
  await expect(panel.root.getByRole('button', { name: /后退/ })).toBeVisible();

  const board = panel.root.getByTestId('trajectory-board');
  // The board may be drawn by a worker that holds its canvas, so its pixels are read from what the
  // screen shows.
  const cyanBelowCentre = async () => {
    // Passed as base64 because arguments to `evaluate` have to be serializable; the page then
    // decodes the image itself.
    const png = (await board.screenshot()).toString('base64');
    return page.evaluate(async (b64) => {
      const bytes = Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0));
      const shot = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const ctx = new OffscreenCanvas(shot.width, shot.height).getContext('2d');
      if (!ctx) return false;
      ctx.drawImage(shot, 0, 0);
      // The move goes backwards, i.e. down from the centre: look for the path colour there.
      const x = Math.floor(shot.width / 2) - 3;
      // A patch 7 wide and 10 high, centred across and starting 40 pixels below the middle. A 300
      // × 200 shot is sampled at columns 147 to 153 and rows 140 to 149.
      const { data } = ctx.getImageData(x, Math.floor(shot.height / 2) + 40, 7, 10);
      // Each pixel is four bytes, red, green, blue and alpha; low red with higher green and blue
      // counts as the path colour.
      for (let i = 0; i < data.length; i += 4)
        if (data[i] < 80 && data[i + 1] > 120 && data[i + 2] > 120) return true;
      return false;
    }, png);
  };
  // Checked before the step is added, so that the later match can only come from the new path;
  // that one is polled because drawing may lag behind the click.
  expect(await cyanBelowCentre()).toBe(false);
  await panel.button('添加').click();
  await expect.poll(cyanBelowCentre).toBe(true);

  await panel.button('发送轨迹').click();
  const w = await chassis.waitForWrite((x) => x.text.startsWith('TC,'));
  expect(w.text).toBe('TC,1;M,-1,1234,10;');

  await panel.button('关闭').click();
  await expect(panel.root).toHaveCount(0);
  await video.button('运行轨迹').click();
  await expect(panel.field('距离')).toHaveValue('1234'); // fields keep their texts

  // A back press with a sheet open only closes the sheet; the next one leaves the driving view: the
  // program empties, the kind goes back to the straight move and the panel closes, so it cannot
  // cover the next view (a callee's "终止遥控" among them).
  await panel.kind('圆弧轨迹').click();
  await panel.root.getByRole('button', { name: /左前/ }).click();
  await expect(sheet).toBeVisible();
  await page.evaluate(() => history.back());
  await expect(sheet).toHaveCount(0);
  await expect(video.button('运行轨迹')).toBeVisible();
  await page.evaluate(() => history.back());
  await video.expectHome();
  await video.button('点击遥控').click();
  await expect(video.driveTitle).toHaveText('本地遥控');
  await expect(panel.root).toHaveCount(0);
  await video.button('运行轨迹').click();
  await expect(panel.root).toBeVisible();
  await expect(sheet).toHaveCount(0);
  await expect(panel.kind('直线轨迹')).toHaveAttribute('aria-selected', 'true');
  // The backward move was still in the program before leaving, so this notice shows that it was
  // emptied.
  await panel.button('发送轨迹').click();
  await expect(video.toast('未设置轨迹')).toBeVisible();
});

test('the step list edits a step in place and deletes one, and the run sends the edited program', async ({
  browser,
  context,
  page,
  controlScreen: video,
}) => {
  const chassis = await emulateChassis(browser, context, page, { model: 'standard', name: 'Cen Hova T9' });
  const panel = await openPanel(video, chassis);
  await panel.addMoves(1);
  await panel.kind('延时轨迹').click();
  await panel.button('添加').click();
  await panel.kind('圆弧轨迹').click();
  await panel.button('添加').click();
  const steps = panel.root.getByRole('list', { name: '轨迹步骤' }).getByRole('listitem');
  // An array compares the number and order of the items as well as their texts; the patterns fix
  // only how each text begins.
  await expect(steps).toHaveText([/^1\. 前进 10 厘米/, /^2\. 暂停 2 秒/, /^3\. 左前圆弧/]);

  await panel.button('修改第 1 步').click();
  // The arc was selected last, so this shows that editing switches the editor to the step's own
  // kind.
  await expect(panel.kind('直线轨迹')).toHaveAttribute('aria-selected', 'true');
  await expect(panel.root.getByText('正在修改第 1 步，按“添加”保存')).toBeVisible();
  await panel.field('距离').fill('30');
  // While a step is being edited, this button replaces it; the list keeps three items in the same
  // order.
  await panel.button('添加').click();
  await expect(steps).toHaveText([/^1\. 前进 30 厘米/, /^2\. 暂停 2 秒/, /^3\. 左前圆弧/]);
  await expect(panel.root.getByText(/正在修改/)).toHaveCount(0);

  // The steps after the deleted one move up, so the arc becomes number 2.
  await panel.button('删除第 2 步').click();
  await expect(steps).toHaveText([/^1\. 前进 30 厘米/, /^2\. 左前圆弧/]);
  await expect(panel.root.getByTestId('trajectory-board')).toHaveAttribute('aria-label', /共 2 步/);

  await panel.button('发送轨迹').click();
  const sent = await chassis.waitForWrite((w) => w.text.startsWith('TC,'));
  // The header counts the two remaining steps, the new distance 30 appears only in the edited
  // move, and the delay record is gone.
  expect(sent.text).toBe('TC,2;M,1,30,10;C,2,10,10,10;');
});
