/*
 * Tests a library of named trajectory programs that are saved, loaded, exported, imported and
 * shared. `Library` wraps the panel, where steps are added and sent, and the sheet opened from it,
 * where programs are kept. Each test builds the same four steps, and `programWrites` shows that
 * handling a stored program sends nothing to the chassis until the send button is pressed. Two of
 * the tests restart the app in the same tab, after which driving and the panel must be opened
 * again.
 */
import { readFile } from 'node:fs/promises';
import { expect, type Browser, type BrowserContext, type Locator } from '@playwright/test';
import { emulateChassis, restartChassisEmulation, type EmulatedChassis } from './support/emulated_chassis';
import { expectScreen } from './support/session';
import { VideoPageObject, videoTest as test } from './support/video_page';
import { driveLocally } from './support/local_drive';

/**
 * `TC` carries the number of steps, followed by one entry for each in the order `addEachKind` adds
 * them: straight line, rotation, delay, arc. The numbers are the fields' initial values, so a test
 * that compares with this must not edit a field first.
 */
const PROGRAM = 'TC,4;M,1,10,10;R,1,10,10;D,2;C,2,10,10,10;';

/** The trajectory panel and its library sheet. */
class Library {
  readonly panel: Locator;
  readonly sheet: Locator;
  constructor(readonly video: VideoPageObject) {
    // Locators look up their element at each use, so the sheet's can be made before the sheet is
    // open.
    this.panel = video.root.getByTestId('trajectory-panel');
    this.sheet = video.root.getByRole('dialog', { name: '轨迹库' });
  }
  panelButton(name: string): Locator {
    return this.panel.getByRole('button', { name, exact: true });
  }
  sheetButton(name: string): Locator {
    return this.sheet.getByRole('button', { name, exact: true });
  }
  row(name: string): Locator {
    // `hasText` matches any part of the row's text: "轨迹1" would also find "轨迹10". Names used
    // within one test must not contain one another.
    return this.sheet.getByRole('listitem').filter({ hasText: name });
  }
  async open(): Promise<void> {
    await this.panelButton('轨迹库').click();
    await expect(this.sheet).toBeVisible();
  }
  /** One step of each kind with the fields as they are. */
  async addEachKind(): Promise<void> {
    for (const kind of ['直线轨迹', '旋转轨迹', '延时轨迹', '圆弧轨迹']) {
      await this.panel.getByRole('tab', { name: kind }).click();
      await this.panelButton('添加').click();
    }
  }
  /** "保存当前轨迹", keeping the offered name unless one is given, then "确定". */
  async save(expectedDefault: string, name?: string): Promise<void> {
    // The sheet must be open already, and it stays open afterwards, so saves can follow each other
    // without another `open`.
    await this.sheetButton('保存当前轨迹').click();
    const dialog = this.video.page.getByRole('dialog', { name: '保存当前轨迹' });
    const field = dialog.getByRole('textbox', { name: '轨迹名称' });
    // The offered name is checked before `fill` replaces it. With one program stored as "轨迹1", the
    // next offer is "轨迹2".
    await expect(field).toHaveValue(expectedDefault);
    if (name !== undefined) await field.fill(name);
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(this.row(name ?? expectedDefault)).toBeVisible();
  }
  async remove(name: string): Promise<void> {
    await this.row(name).getByRole('button', { name: '删除' }).click();
    // The row's button only asks; the button of the same name in the dialog confirms. Each is
    // looked up inside its own container so that they are not confused.
    await this.video.page
      .getByRole('dialog', { name: '删除轨迹' })
      .getByRole('button', { name: '删除' })
      .click();
    await expect(this.row(name)).toHaveCount(0);
  }
}

async function openPanel(video: VideoPageObject, chassis: EmulatedChassis): Promise<Library> {
  await driveLocally(video, chassis.name);
  await video.button('运行轨迹').click();
  const library = new Library(video);
  await expect(library.panel).toBeVisible();
  return library;
}

/**
 * Filters out the three listed prefixes instead of picking `TC`, so an unexpected kind of text
 * shows up as well: "PC,0,0;" and "TC,1;D,2;" leave just the second.
 */
const programWrites = (chassis: EmulatedChassis) => chassis.texts().filter((t) => !/^(PC|CC|SC),/.test(t));

/**
 * Loads the app afresh at `url` in the same tab (same storage, saved login), as a reload or an opened
 * link does, with a new emulated chassis: a reload ends the old one's adapter.
 */
async function restartApp(
  browser: Browser,
  context: BrowserContext,
  video: VideoPageObject,
  url: string,
  chassisName: string,
): Promise<EmulatedChassis> {
  // A shared link may differ from the current address only after the "#", and going there directly
  // would not reload the document. The blank page in between forces a full start.
  await video.page.goto('about:blank');
  await video.page.goto(url);
  await expectScreen(video.page, 'video');
  await restartChassisEmulation(browser, video.page);
  return emulateChassis(browser, context, video.page, { name: chassisName });
}

test('a saved program survives a reload, loads, and sends the same text', async ({
  browser,
  context,
  page,
  controlScreen: video,
}) => {
  const chassis = await emulateChassis(browser, context, page, { name: 'Cen Hova L1' });
  let library = await openPanel(video, chassis);
  await expect(library.panelButton('关闭')).toBeVisible();
  await library.open();
  await expect(library.sheet.getByText('暂无轨迹')).toBeVisible();
  // Nothing to save yet.
  await library.sheetButton('保存当前轨迹').click();
  await expect(video.toast('未设置轨迹')).toBeVisible();
  await page.goBack(); // the system back closes the sheet
  await expect(library.sheet).toHaveCount(0);

  await library.addEachKind();
  await library.open();
  await library.save('轨迹1');
  await expect(library.row('轨迹1')).toContainText('4步');
  // The offer counts on to "轨迹2" although this program is stored under another name.
  await library.save('轨迹2', '方形');
  expect(programWrites(chassis)).toEqual([]);

  const chassis2 = await restartApp(browser, context, video, '/', 'Cen Hova L1b');
  library = await openPanel(video, chassis2);
  await expect(library.panel.getByRole('button', { name: '发送轨迹' })).toBeVisible();
  await library.open();
  await expect(library.row('轨迹1')).toContainText('4步');
  await expect(library.row('方形')).toBeVisible();
  await library.row('轨迹1').getByRole('button', { name: '载入' }).click();
  await expect(library.sheet).toHaveCount(0);
  // Loading writes nothing by itself.
  await page.waitForTimeout(300);
  expect(programWrites(chassis2)).toEqual([]);
  await library.panelButton('发送轨迹').click();
  const sent = await chassis2.waitForWrite((w) => w.text.startsWith('TC,'));
  // Matches the steps entered before the restart, so the values survived storage and not just the
  // count shown in the row.
  expect(sent.text).toBe(PROGRAM);

  await library.open();
  await library.remove('方形');
  await expect(library.row('轨迹1')).toBeVisible();
});

test('export writes a text file that import reads back; malformed lines are named', async ({
  browser,
  context,
  page,
  controlScreen: video,
}) => {
  const chassis = await emulateChassis(browser, context, page, { name: 'Cen Hova L2' });
  const library = await openPanel(video, chassis);
  await library.addEachKind();
  await library.open();
  await library.save('轨迹1');
  await page.goBack();
  // Undo takes off the last step, the arc, so the second program has three steps. The sheet had to
  // be closed first to get back to the panel's button.
  await library.panelButton('撤销').click();
  await library.open();
  await library.save('轨迹2');

  // The wait starts before the click; started afterwards, it could miss the event.
  const downloading = page.waitForEvent('download');
  await library.sheetButton('导出').click();
  const download = await downloading;
  expect(download.suggestedFilename()).toBe('轨迹库.txt');
  const exported = await readFile((await download.path())!, 'utf8');
  // One line for each program: name, tab, program text, newline.
  expect(exported).toBe(`轨迹1\t${PROGRAM}\n轨迹2\tTC,3;M,1,10,10;R,1,10,10;D,2;\n`);

  // Both are deleted so that the rows found after the import can only come from the file.
  await library.remove('轨迹1');
  await library.remove('轨迹2');
  await expect(library.sheet.getByText('暂无轨迹')).toBeVisible();

  const choosing = page.waitForEvent('filechooser');
  await library.sheetButton('导入').click();
  const chooser = await choosing;
  // The third line has a space where the export puts a tab, while its program text is well formed.
  // The two good lines are still imported, and the message counts lines from one.
  await chooser.setFiles({
    name: 'library.txt',
    mimeType: 'text/plain',
    buffer: Buffer.from(`${exported}坏行 TC,1;D,2;\n`),
  });
  await expect(video.toast('已导入2条轨迹；第3行格式错误，未导入')).toBeVisible();
  await expect(library.row('轨迹1')).toContainText('4步');
  await expect(library.row('轨迹2')).toContainText('3步');
  expect(programWrites(chassis)).toEqual([]);
});

test('a shared link opened with the app adds the program and sends nothing', async ({
  browser,
  context,
  page,
  controlScreen: video,
}) => {
  // Reading the copied link back with `readText` needs the clipboard permission.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const chassis = await emulateChassis(browser, context, page, { name: 'Cen Hova L3' });
  let library = await openPanel(video, chassis);
  await library.addEachKind();
  await library.open();
  await library.save('轨迹1', '分享轨迹');
  await library.row('分享轨迹').getByRole('button', { name: '分享' }).click();
  await expect(video.toast('链接已复制')).toBeVisible();
  const link = await page.evaluate(() => navigator.clipboard.readText());
  expect(link.startsWith(new URL('/', page.url()).href + '#')).toBe(true);
  // With the original deleted, the row found after the restart must come from the link.
  await library.remove('分享轨迹');

  // Opening the link starts the app, which signs in with the saved login.
  const chassis2 = await restartApp(browser, context, video, link, 'Cen Hova L3b');
  await expect(video.toast('已导入轨迹')).toBeVisible();
  // The link is used once: the address loses it.
  expect(new URL(page.url()).hash).toBe('');

  library = await openPanel(video, chassis2);
  await library.open();
  await expect(library.row('分享轨迹')).toContainText('4步');
  await page.waitForTimeout(500);
  expect(programWrites(chassis2)).toEqual([]);
  // Exactly one row: the link was imported once, and nothing else was left in the library.
  await expect(library.sheet.getByRole('listitem')).toHaveCount(1);
  // The editor's program is untouched: nothing was loaded for sending.
  await library.panel.page().goBack();
  await library.panelButton('发送轨迹').click();
  await expect(video.toast('未设置轨迹')).toBeVisible();
});
