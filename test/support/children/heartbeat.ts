// A background window for liveness tests: answers each liveness question with its own window kind
// until told to go silent ("mute"), as a hung page would.
import { client, log } from '../../../app/assets/scripts/runtime/node/runtime.ts';

let muted = false;
const answer = () => {
  if (!muted) client.request('heartbeat', { process: client.boot.window.kind });
};
log(`Heartbeat: started ${client.boot.window.kind}`);
client.onNotice((notice) => {
  if (notice.mode === 'heartbeat') answer();
  if (notice.mode === 'mute') muted = true;
});
client.on('heartbeat', answer);
