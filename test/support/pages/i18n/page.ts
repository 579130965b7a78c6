// A translated main-window page for shell tests: the runtime, the page's i18n as the main
// window's pages start it, and the notices it receives (it answers the liveness question).
import * as runtime from '../../../../app/assets/scripts/runtime/browser.ts';
import { startTranslation } from '../../../../app/assets/scripts/mainWindow/page.ts';

const notices: unknown[] = [];
runtime.client.onNotice((n) => {
  notices.push(n);
  if (n.mode === 'heartbeat') runtime.client.request('heartbeat', { process: 'mainWindow' });
});
const i18n = startTranslation('Probe');
Object.assign(globalThis, { probe: { ...runtime, i18n, notices } });
window.addEventListener('load', () => (document.title = 'i18n ready'));
