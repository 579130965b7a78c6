// A background window: a Node child process forked by the main process, running the page runtime
// in its Node form. A process that ends without being asked is started again (the page-gone path).
import { fork, type ChildProcess } from 'node:child_process';
import { errorText } from '../../assets/scripts/logging/log-entry.ts';
import type { LogFn } from '../../assets/scripts/logging/logger.ts';
import type { BootData, FromMainEnvelope, ToMainEnvelope, WindowChannel, WindowMessages } from '../../assets/scripts/runtime/messages.ts';
import { createRestartPolicy, type RestartPolicy } from './restart-policy.ts';

/** Time a closing child gets for its before-close work before it is terminated. */
export const CHILD_CLOSE_GRACE_MS = 6_000;
const KILL_GRACE_MS = 2_000;

export interface ChildWindowOptions {
  /** The window's program (a .ts file runs through the tsx loader). */
  entry: string;
  execArgv: readonly string[];
  env: NodeJS.ProcessEnv;
  /** Start data for each start of the process. */
  boot: () => BootData;
  /** Every message of the child (the main process checks it like any page's). */
  onMessage: (env: ToMainEnvelope) => void;
  /** Text logged at ERROR when the process ends by itself. */
  goneText: string;
  log: LogFn;
  policy?: RestartPolicy;
}

type ChildEvent = 'closed' | 'ready' | 'restarted';

/** Where process groups exist, each background window leads one. */
const OWN_GROUP = process.platform !== 'win32';

/**
 * Ends what is left of an ended window's process group: the programs it started, which would
 * otherwise run on as orphans (a window killed outright cannot end them itself). The group's
 * number stays taken while any member lives, so this reaches no other process.
 */
function endGroup(child: ChildProcess, log: LogFn): void {
  if (!OWN_GROUP || child.pid === undefined) return;
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch (err) {
    // ESRCH: nothing of the group is left.
    if ((err as NodeJS.ErrnoException)?.code !== 'ESRCH') log(`Main: background window's programs not ended: ${errorText(err)}`, 'ERROR');
  }
}

export class ChildWindow {
  private child: ChildProcess | undefined;
  private ready = false;
  private readonly outbox: FromMainEnvelope[] = [];
  private readonly listeners = new Map<ChildEvent, Set<() => void>>();
  private closing: Promise<void> | undefined;
  private isClosed = false;
  private expectedExit = false;
  private restartTimer: NodeJS.Timeout | undefined;
  private readonly policy: RestartPolicy;

  constructor(private readonly options: ChildWindowOptions) {
    this.policy = options.policy ?? createRestartPolicy();
  }

  get closed(): boolean {
    return this.isClosed;
  }

  /** The process said it is ready; before that a close terminates it at once. */
  get isReady(): boolean {
    return this.ready;
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  on(event: ChildEvent, fn: () => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(fn);
    return () => set.delete(fn);
  }

  private emit(event: ChildEvent): void {
    for (const fn of this.listeners.get(event) ?? []) {
      try {
        fn();
      } catch (err) {
        this.options.log(`Main: background window ${event} handler failed: ${errorText(err)}`, 'ERROR');
      }
    }
  }

  /** Starts the process (once; later starts come from reloads and respawns). */
  start(): void {
    if (this.child || this.isClosed) return;
    this.spawn();
  }

  private spawn(): void {
    this.ready = false;
    this.expectedExit = false;
    const child = fork(this.options.entry, [], {
      execArgv: [...this.options.execArgv],
      env: this.options.env,
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      // A process group of its own, which the programs it starts (FFmpeg) share: however the
      // process ends, they are ended with it (see `onExit`).
      detached: OWN_GROUP,
    });
    this.child = child;
    this.policy.started();
    child.on('message', (msg: ToMainEnvelope) => {
      if (child !== this.child) return;
      if (msg?.t === 'request' && msg.name === 'ready' && !this.ready) {
        this.ready = true;
        for (const env of this.outbox.splice(0)) this.write(env);
        this.emit('ready');
      }
      try {
        this.options.onMessage(msg);
      } catch (err) {
        this.options.log(`Main: background window message failed: ${errorText(err)}`, 'ERROR');
      }
    });
    child.on('error', (err) => this.options.log(`Main: background window process error: ${errorText(err)}`, 'ERROR'));
    child.once('exit', () => this.onExit(child));
    this.write({ t: 'init', boot: this.options.boot() }, child);
  }

  private onExit(child: ChildProcess): void {
    endGroup(child, this.options.log);
    if (child !== this.child) return;
    this.child = undefined;
    this.ready = false;
    if (this.closing || this.isClosed) {
      this.markClosed();
      return;
    }
    if (this.expectedExit) {
      this.spawn();
      this.emit('restarted');
      return;
    }
    this.options.log(this.options.goneText, 'ERROR');
    const { delayMs, quickLosses } = this.policy.lost();
    if (delayMs === 0) {
      this.spawn();
      this.emit('restarted');
      return;
    }
    this.options.log(`Main: background window ended again right after its start (${quickLosses} in a row), next start in ${delayMs / 1000}s`, 'WARN');
    this.restartTimer = setTimeout(() => {
      this.restartTimer = undefined;
      if (this.isClosed || this.closing) return;
      this.spawn();
      this.emit('restarted');
    }, delayMs);
  }

  private write(env: FromMainEnvelope, child = this.child): void {
    if (!child?.connected) return;
    const failed = (err: unknown) => {
      if (child === this.child) this.options.log(`Main: Failed to send to a background window: ${errorText(err)}`, 'ERROR');
    };
    try {
      child.send(env, (err) => err && failed(err));
    } catch (err) {
      // A value the channel cannot copy throws at once: the caller gets the failure as its answer.
      failed(err);
      if (env.t === 'reply' && env.ok) this.write({ t: 'reply', id: env.id, ok: false, error: `the answer could not be sent: ${errorText(err)}` }, child);
    }
  }

  /** Sends a message of one kind; held until the process said it is ready. */
  send<C extends WindowChannel>(channel: C, payload: WindowMessages[C]): void {
    this.deliver({ t: 'message', channel, payload });
  }

  /** Sends an envelope (answers of calls); held until ready. */
  deliver(env: FromMainEnvelope): void {
    if (this.isClosed || this.closing) return;
    if (this.ready) this.write(env);
    else this.outbox.push(env);
  }

  /** Ends the process and starts it afresh with the same program (a hung one is killed outright). */
  reload(): void {
    if (this.isClosed || this.closing) return;
    if (!this.child) {
      if (this.restartTimer) clearTimeout(this.restartTimer);
      this.restartTimer = undefined;
      this.spawn();
      return;
    }
    this.expectedExit = true;
    this.outbox.length = 0;
    this.child.kill('SIGKILL');
  }

  /** Asks the window to close (it runs its before-close work), then terminates it if it lingers. */
  close(): Promise<void> {
    if (this.isClosed) return Promise.resolve();
    if (this.closing) return this.closing;
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.restartTimer = undefined;
    const child = this.child;
    if (!child) {
      this.markClosed();
      return Promise.resolve();
    }
    this.closing = new Promise<void>((resolve) => {
      this.on('closed', resolve);
      this.write({ t: 'message', channel: 'close', payload: {} });
      const term = setTimeout(() => {
        child.kill('SIGTERM');
        kill = setTimeout(() => child.kill('SIGKILL'), KILL_GRACE_MS);
      }, this.ready ? CHILD_CLOSE_GRACE_MS : 0);
      let kill: NodeJS.Timeout | undefined;
      child.once('exit', () => {
        clearTimeout(term);
        clearTimeout(kill);
      });
    });
    return this.closing;
  }

  private markClosed(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this.outbox.length = 0;
    this.emit('closed');
  }
}
