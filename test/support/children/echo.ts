// A background window for shell tests: answers "ping" notices through the main window relay table
// and logs what its runtime holds.
import { client, log, onBeforeClose, qxConfig, store } from '../../../app/assets/scripts/runtime/node.ts';

log(`Echo: started ${String(process.title)} with dirHome ${String(qxConfig.dirHome)}`);
client.onNotice((notice) => {
  if (notice.mode === 'ping') client.request('heartbeat', { process: 'encoder' });
  if (notice.mode === 'setting') store.setItem('QX_VALUE_ECHO', String(notice.value));
  if (notice.mode === 'crash') process.exit(3);
});
store.onChange((changes) => log(`Echo: settings changed ${JSON.stringify(changes)}`));
onBeforeClose(() => log('Echo: before close'));
