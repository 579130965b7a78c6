import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Dispatcher } from '../../../app/main/bridge/dispatcher.ts';
import type { BootData, FromMainEnvelope, ToMainEnvelope } from '../../../app/assets/scripts/runtime/messages.ts';
import { ChildWindow } from '../../../app/main/shell/child-window.ts';
import { waitFor } from '../../support/shell.ts';
import { withTempDir } from '../../support/temp-dir.ts';

// Says it is ready, asks one call whose answer holds a function, and reports what comes back.
const CHILD = `
process.on('message', (m) => {
  if (m.t === 'init') {
    process.send({ t: 'request', name: 'ready' });
    process.send({ t: 'call', id: 4, name: 'refreshSession', args: [1] });
  } else if (m.channel === 'close') process.exit(0);
  else process.send({ t: 'request', name: 'log', payload: { message: JSON.stringify(m) } });
});
`;

test('a message a background window cannot receive is logged and fails only its own call', () =>
  withTempDir('kestova-child-', async (dir) => {
    const entry = join(dir, 'child.mjs');
    writeFileSync(entry, CHILD);
    const lines: string[] = [];
    const log = (m: string) => void lines.push(m);
    const dispatcher = new Dispatcher(log);
    dispatcher.handleCall('refreshSession', () => ({ run: () => 1 }) as never);
    const received: FromMainEnvelope[] = [];
    const child: ChildWindow = new ChildWindow({
      entry,
      execArgv: [],
      env: {},
      boot: () => ({}) as BootData,
      onMessage: (env: ToMainEnvelope) => {
        if (env.t === 'request' && env.name === 'log') received.push(JSON.parse((env.payload as { message: string }).message));
        else dispatcher.dispatch({ id: 1, kind: 'encoder' }, env, (reply) => child.deliver(reply));
      },
      goneText: 'gone',
      log,
    });
    try {
      child.start();
      await waitFor(() => received.length === 1, 'the answer of the call');
      const reply = received[0] as FromMainEnvelope & { error?: string };
      assert.deepEqual({ ...reply, error: undefined }, { t: 'reply', id: 4, ok: false, error: undefined });
      assert.match(reply.error!, /^the answer could not be sent: .* could not be cloned\.$/);
      assert.equal(lines.length, 1);
      assert.match(lines[0]!, /^Main: Failed to send to a background window: .* could not be cloned\.$/);
      // A message of its own kind is dropped with a log line; the window stays usable.
      child.send('notice', { mode: 'x', run: () => 2 } as never);
      child.send('notice', { mode: 'after' });
      await waitFor(() => received.length === 2, 'the next message');
      assert.deepEqual(received[1], { t: 'message', channel: 'notice', payload: { mode: 'after' } });
      assert.equal(lines.length, 2);
    } finally {
      await child.close();
    }
  }));
