// Dialog windows on real Chromium: sized to their text, in the pages' language and its font, and
// put back when maximised.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createWindowDialogs } from '../../../app/main/dialogs.ts';
import type { AppWindow } from '../../../app/main/app-window.ts';
import { startTestShell, waitFor, type TestShell } from '../../support/shell.ts';

let t: TestShell;
let main: AppWindow;

before(async () => {
  t = await startTestShell({ pages: { mainWindow: 'probe' } });
  main = (await t.shell.manager.createMainWindow())!;
  await waitFor(() => main.chromium!.evaluate<string>('document.title').then((x) => (x === 'probe ready' ? x : undefined), () => undefined), 'the probe page');
});

after(() => t.close());

const dialogWindow = () => waitFor(() => t.shell.manager.openWindows().find((w) => w.kind === 'dialog' && w.chromium), 'the dialog window');
const inBox = <T>(w: AppWindow, expression: string) => w.chromium!.evaluate<T>(expression);
/** Content size once the window shows the whole box at its own size (the window is sized after its page laid the box out). */
const fitted = (w: AppWindow, fits: (width: number, height: number) => boolean) =>
  waitFor(async () => {
    const v = await inBox<[number, number, boolean, number]>(w, '[innerWidth, innerHeight, box.scrollHeight <= innerHeight && box.scrollWidth <= innerWidth, box.scrollHeight]').catch(() => undefined);
    return v && v[2] && fits(v[0], v[1]) ? v : undefined;
    // A loaded machine (the whole suite at once) can take its time laying out a new window.
  }, 'the fitted box', 30_000);

test('a box takes the size of its text, in the pages\' language and font, and stays the size it was given', async () => {
  const dialogs = createWindowDialogs(t.shell.manager);
  t.shell.settings.set('QX_CONFIG_LANGUAGE', 'ja-JP');
  const short = dialogs.messageBox({ type: 'info', message: 'OK?', buttons: ['OK'] }, main);
  const small = await dialogWindow();
  await fitted(small, (width, height) => width < 480 && height < 240);
  assert.deepEqual(await inBox(small, '[document.documentElement.lang, getComputedStyle(document.body).fontFamily.split(",")[0]]'), ['ja-JP', '"Noto Sans JP"']);
  await small.close();
  await short;

  const lines = Array.from({ length: 9 }, (_, i) => `アップロード中のファイルが残っています。行 ${i + 1}`).join('\n');
  const long = dialogs.messageBox({ type: 'question', message: lines, detail: '無視して終了しますか?', buttons: ['終了', 'キャンセル'], cancelId: 1 }, main);
  const tall = await dialogWindow();
  await fitted(tall, (_width, height) => height > 240);

  await tall.chromium!.setWindowState('maximized');
  await waitFor(() => tall.chromium!.getBounds().then((b) => (b.windowState === 'normal' ? b : undefined)), 'the maximised box put back');
  await tall.close();
  assert.equal((await long).response, 1);
  t.shell.settings.set('QX_CONFIG_LANGUAGE', 'ko-KR');
});
