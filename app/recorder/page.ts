// The recorder window's page as far as it is built: shows the signed-in worker and answers the
// main process's liveness and close questions as the main window.
import { answerMainWindowQuestions, startTranslation } from '../assets/scripts/main-window-page.ts';
import { logText } from '../assets/scripts/log-entry.ts';
import { log, store } from '../assets/scripts/runtime/browser.ts';
import { parseSessionRecord, SESSION_KEY } from '../assets/scripts/session-record.ts';

const COMPONENT = 'Recorder';
startTranslation(COMPONENT);
answerMainWindowQuestions(COMPONENT);

const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

/** Shows who is signed in, from the session record as the store holds it now. */
function showWorker(): void {
  const session = parseSessionRecord(store.getItem(SESSION_KEY));
  document.getElementById('worker')!.textContent = session ? `${text(session.CUSERNAME)} (${text(session.CUSERID)})` : '';
  document.getElementById('workspace')!.textContent = session ? text(session.CNAME) : '';
  document.body.dataset.signedIn = session ? 'true' : 'false';
}

showWorker();
store.onChange((changes) => {
  if (SESSION_KEY in changes) showWorker();
});
const session = parseSessionRecord(store.getItem(SESSION_KEY));
log(logText`${COMPONENT}: Started for worker ${text(session?.CUSERNAME)}`);
