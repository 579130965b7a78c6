// Reading and driving the recorder page's settings controls from a test, as a worker's input
// would: a value typed and left, a choice made, and the main process's copy of what it stored.
import assert from 'node:assert/strict';
import { waitFor } from '../support/shell.ts';
import { screenshot, sleep, type SignedInRecorder } from './fixtures.ts';

export const value = (r: SignedInRecorder, id: string) => r.page<string>(`document.getElementById('${id}').value`);
export const text = (r: SignedInRecorder, id: string) => r.page<string>(`document.getElementById('${id}').textContent`);
/** Types into a field and leaves it (its blur handler runs). */
export const leave = (r: SignedInRecorder, id: string, typed: string) =>
  r.page(`(() => { const c = document.getElementById('${id}'); c.value = ${JSON.stringify(typed)}; c.dispatchEvent(new Event('blur')); })()`);
/** Sets a control's value and fires its change handler, as a choice or an edit does. */
export const choose = (r: SignedInRecorder, id: string, v: string) =>
  r.page(`(() => { const c = document.getElementById('${id}'); c.value = ${JSON.stringify(v)}; c.dispatchEvent(new Event('change')); })()`);
/** The main process's copy of a setting, once the page's change has reached it. */
export const storedIs = (r: SignedInRecorder, key: string, want: string | null) =>
  waitFor(() => (r.t.shell.settings.get(key) === want ? true : undefined), `${key} to be ${want}`, 5000).catch(() => assert.equal(r.t.shell.settings.get(key), want, key));

/** A picture of one block of the open panel in each interface language, `<prefix>-<language>.png`. */
export async function blockInEachLanguage(r: SignedInRecorder, blockId: string, prefix: string): Promise<void> {
  for (const code of ['ko-KR', 'en-US', 'ja-JP', 'zh-CN']) {
    await choose(r, 'languageSource', code);
    // A language change may reload the page, which opens the panel again at its first frame.
    await sleep(1500);
    await waitFor(() => r.page<string>(`document.body?.dataset.camera ?? ''`).then((v) => v === 'ready' || undefined, () => undefined), 'the page');
    await r.page(`document.getElementById('settingsPopup').hidden && document.getElementById('btnSetting').click()`);
    await sleep(300);
    await r.page(`document.getElementById('${blockId}').scrollIntoView()`);
    await screenshot(r, `${prefix}-${code}.png`);
    await r.page(`document.getElementById('btnSettingClose').click()`);
  }
}
