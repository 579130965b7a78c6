// The main process's one entry for messages of pages and children: checks the envelope, the name
// against the tables, the sender against the name's allowed windows and the payload, then runs the
// handler inside an error guard. Anything else is refused and logged.
import { errorText, logText } from '../../assets/scripts/logging/log-entry.ts';
import type { LogFn } from '../../assets/scripts/logging/logger.ts';
import {
  CALLS,
  REQUESTS,
  type CallArgs,
  type CallName,
  type CallResult,
  type FromMainEnvelope,
  type RequestName,
  type RequestPayload,
  type WindowKind,
} from '../../assets/scripts/runtime/messages.ts';
import { createRefusalLog, type RefusalLog } from './refusal-log.ts';

/** A connection messages arrive over; what is opened through it ends with it. */
export interface Connection {
  /** Runs `fn` once the connection has closed; returns its remover. */
  onClose(fn: () => void): () => void;
}

/** Who sent a message. */
export interface Sender {
  readonly id: number;
  readonly kind: WindowKind;
  /** The page socket it came over (absent for a child's channel, which lives as long as its window). */
  readonly connection?: Connection;
}

export type CallHandler<K extends CallName> = (sender: Sender, ...args: CallArgs<K>) => CallResult<K> | Promise<CallResult<K>>;
export type RequestHandler<K extends RequestName> = (sender: Sender, payload: RequestPayload<K>) => void | Promise<void>;

type Reply = (env: FromMainEnvelope) => void;

const hasOwn = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

export class Dispatcher {
  private readonly calls = new Map<string, (sender: Sender, ...args: unknown[]) => unknown>();
  private readonly requests = new Map<string, (sender: Sender, payload: unknown) => unknown>();

  private readonly refusals: RefusalLog;

  constructor(private readonly log: LogFn) {
    this.refusals = createRefusalLog(log, { what: 'messages of windows' });
  }

  /** Sets the handler of a call (one per name; a later one replaces it). */
  handleCall<K extends CallName>(name: K, handler: CallHandler<K>): void {
    this.calls.set(name, handler as unknown as (sender: Sender, ...args: unknown[]) => unknown);
  }

  handleRequest<K extends RequestName>(name: K, handler: RequestHandler<K>): void {
    this.requests.set(name, handler as unknown as (sender: Sender, payload: unknown) => unknown);
  }

  private refuse(sender: Sender, what: string, name: unknown, reason: string): void {
    this.refusals.refused(logText`Main: Refused ${what} ${typeof name === 'string' ? name.slice(0, 80) : typeof name} from ${sender.kind}: ${reason}`);
  }

  /** Handles one envelope from `sender` (over `connection`, when a page socket); answers of calls go to `reply`. */
  dispatch(from: Sender, env: unknown, to: Reply, connection?: Connection): void {
    const sender: Sender = connection ? { id: from.id, kind: from.kind, connection } : from;
    // An answer that cannot be sent (a value the channel cannot carry, a window gone) is logged;
    // thrown inside a handler's promise it would end the process.
    const reply: Reply = (answer) => {
      try {
        to(answer);
      } catch (err) {
        const text = errorText(err);
        this.log(`Main: Failed to send the answer of a call from ${sender.kind}: ${text}`, 'ERROR');
        if (answer.t !== 'reply' || !answer.ok) return;
        try {
          to({ t: 'reply', id: answer.id, ok: false, error: `the answer could not be sent: ${text}` });
        } catch {
          // Nothing more can reach the caller; the failure is logged above.
        }
      }
    };
    if (typeof env !== 'object' || env === null) return this.refuse(sender, 'message', undefined, 'not a record');
    const e = env as { t?: unknown; id?: unknown; name?: unknown; args?: unknown; payload?: unknown };
    if (e.t === 'call') return this.dispatchCall(sender, e, reply);
    if (e.t === 'request') return this.dispatchRequest(sender, e);
    this.refuse(sender, 'message', e.t, 'unknown message kind');
  }

  private dispatchCall(sender: Sender, e: { id?: unknown; name?: unknown; args?: unknown }, reply: Reply): void {
    const { id, name } = e;
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) return this.refuse(sender, 'call', name, 'no call id');
    const fail = (error: string) => reply({ t: 'reply', id, ok: false, error });
    if (typeof name !== 'string' || !hasOwn(CALLS, name)) {
      this.refuse(sender, 'call', name, 'unknown name');
      return fail('unknown call');
    }
    const spec = CALLS[name as CallName];
    if (!spec.from.includes(sender.kind)) {
      this.refuse(sender, 'call', name, 'sender not allowed');
      return fail(`${name} may not be called from this window`);
    }
    const fault = spec.args.check(e.args, name);
    if (fault) {
      this.refuse(sender, 'call', name, fault);
      return fail(fault);
    }
    const handler = this.calls.get(name);
    if (!handler) return reply({ t: 'reply', id, ok: true, value: undefined });
    let result: unknown;
    try {
      result = handler(sender, ...(e.args as unknown[]));
    } catch (err) {
      return this.callFailed(id, err, reply);
    }
    Promise.resolve(result).then(
      (value) => reply({ t: 'reply', id, ok: true, value }),
      (err: unknown) => this.callFailed(id, err, reply),
    );
  }

  /** A failed function is logged and answered with its error: the caller is never left waiting. */
  private callFailed(id: number, err: unknown, reply: Reply): void {
    const text = errorText(err);
    this.log(`Main: Error in remote function: ${text}`, 'ERROR');
    reply({ t: 'reply', id, ok: false, error: text });
  }

  private dispatchRequest(sender: Sender, e: { name?: unknown; payload?: unknown }): void {
    const { name } = e;
    if (typeof name !== 'string' || !hasOwn(REQUESTS, name)) return this.refuse(sender, 'request', name, 'unknown name');
    const spec = REQUESTS[name as RequestName];
    if (!(spec.from as readonly string[]).includes(sender.kind)) return this.refuse(sender, 'request', name, 'sender not allowed');
    const fault = spec.payload.check(e.payload, name);
    if (fault) return this.refuse(sender, 'request', name, fault);
    const handler = this.requests.get(name);
    if (!handler) return;
    const guard = (err: unknown) => this.log(`Main: Error in request ${name}: ${errorText(err)}`, 'ERROR');
    try {
      const done = handler(sender, e.payload);
      if (done instanceof Promise) done.catch(guard);
    } catch (err) {
      guard(err);
    }
  }
}
