// A background window for shell tests: answers "ping" notices through the main window relay table,
// logs what its runtime holds and, told so, sends what only the main window may send.
import { client, log, onBeforeClose, qxConfig, store } from '../../../app/assets/scripts/runtime/node/runtime.ts';

log(`Echo: started ${String(process.title)} with dirHome ${String(qxConfig.dirHome)}`);
client.onNotice((notice) => {
  if (notice.mode === 'ping') client.request('heartbeat', { process: 'encoder' });
  if (notice.mode === 'setting') store.setItem('QX_VALUE_ECHO', String(notice.value));
  if (notice.mode === 'crash') process.exit(3);
  if (notice.mode === 'closeLoud') onBeforeClose(() => {
    for (let i = 1; i <= 2000; i++) log(`Echo: closing line ${i}`);
    store.setItem('QX_VALUE_CLOSED_BY', `echo ${'-'.repeat(100_000)}`);
  });
  // Messages only the main window may send: the main process must refuse them from here.
  if (notice.mode === 'overreach') {
    client.request('forceClose');
    client.call('writeFile', 'upload/from-child.json', '{}').then(
      () => log('Echo: writeFile answered'),
      (err: Error) => log(`Echo: writeFile refused: ${err.message}`),
    );
  }
});
store.onChange((changes) => log(`Echo: settings changed ${JSON.stringify(changes)}`));
onBeforeClose(() => log('Echo: before close'));
