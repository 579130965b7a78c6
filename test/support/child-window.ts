// A background window's child program started as the shell starts it, with the main process's side
// played by the test: every message it sends is kept, calls are answered with success.
import { ChildWindow } from '../../app/main/shell/child-window.ts';
import type { BootData, ToMainEnvelope } from '../../app/assets/scripts/runtime/messages.ts';

export interface TestChild {
  win: ChildWindow;
  /** Every message of the child so far. */
  seen: ToMainEnvelope[];
  /** Resolves with the first message (already seen or still to come) that matches. */
  waitFor(match: (e: ToMainEnvelope) => boolean): Promise<ToMainEnvelope>;
  /** Resolves with the payload of the first one-way request of that name. */
  request(name: string): Promise<unknown>;
}

/** Starts `entry` (a window's child.ts, run through tsx) with the given start data. */
export function startTestChild(entry: string, boot: () => BootData, env: NodeJS.ProcessEnv = process.env): TestChild {
  const seen: ToMainEnvelope[] = [];
  const waiters: { match: (e: ToMainEnvelope) => boolean; resolve: (e: ToMainEnvelope) => void }[] = [];
  const win: ChildWindow = new ChildWindow({
    entry,
    execArgv: ['--import', 'tsx'],
    env,
    boot,
    onMessage(env) {
      seen.push(env);
      for (const w of [...waiters]) {
        if (w.match(env)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(env);
        }
      }
      if (env.t === 'call') win.deliver({ t: 'reply', id: env.id, ok: true });
    },
    goneText: 'test child gone',
    log: () => {},
  });
  const waitFor = (match: (e: ToMainEnvelope) => boolean) =>
    new Promise<ToMainEnvelope>((resolve) => {
      const hit = seen.find(match);
      if (hit) resolve(hit);
      else waiters.push({ match, resolve });
    });
  win.start();
  return {
    win,
    seen,
    waitFor,
    request: async (name) => ((await waitFor((e) => e.t === 'request' && e.name === name)) as { payload?: unknown }).payload,
  };
}
