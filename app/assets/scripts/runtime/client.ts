// The one module of a page or child that talks to the main process: calls with answers, one-way
// requests, messages by kind, the settings store mirror and the configuration copy. The transport
// (WebSocket in pages, the IPC channel in children) is handed in.
import type { LogLevel } from '../logging/log-entry.ts';
import type { LogFn } from '../logging/logger.ts';
import {
  PROTECTED_SETTINGS,
  SETTINGS_KEY_PATTERN,
  type BootData,
  type CallArgs,
  type CallName,
  type CallResult,
  type ConfigCopy,
  type FromMainEnvelope,
  type Notice,
  type RequestName,
  type RequestPayload,
  type ToMainEnvelope,
  type WindowChannel,
  type WindowMessages,
} from './messages.ts';

/** What the client needs of its channel to the main process. */
export interface Transport {
  /** Throws when the channel is gone. */
  send(envelope: ToMainEnvelope): void;
  onMessage(handler: (envelope: FromMainEnvelope) => void): void;
  /** Called once when the channel is gone for good, with the reason for the calls left waiting. */
  onClose?(handler: (reason: string) => void): void;
}

/** The page's view of the shared settings store; values are texts, like the web storage. */
export interface SettingsMirror {
  getItem(key: string): string | null;
  setItem(key: string, value: unknown): void;
  removeItem(key: string): void;
  /** Removes every key whose name contains `part`. */
  removeMatching(part: string): void;
  keys(): string[];
  /** Called with the changed keys after every change, own or from another window. */
  onChange(handler: (changes: Record<string, string | null>) => void): () => void;
}

export interface BridgeClient {
  readonly boot: BootData;
  /** The configuration copy, kept current by change notices; read synchronously. */
  readonly qxConfig: Readonly<ConfigCopy>;
  readonly store: SettingsMirror;
  call<K extends CallName>(name: K, ...args: CallArgs<K>): Promise<CallResult<K>>;
  request<K extends RequestName>(name: K, payload?: RequestPayload<K>): void;
  /** Registers a handler for one kind of message; returns its remover. */
  on<C extends WindowChannel>(channel: C, handler: (payload: WindowMessages[C]) => void): () => void;
  /** Shorthand for notices: handler gets every notice (pages pick the modes they know). */
  onNotice(handler: (notice: Notice) => void): () => void;
  /** A log operation that sends entries to the main process. */
  readonly log: LogFn;
}

/** Checks a settings key the way the main process does, so a bad key fails where it is used. */
export function checkSettingsKey(key: unknown): string {
  if (typeof key !== 'string' || !SETTINGS_KEY_PATTERN.test(key)) {
    throw new TypeError(`settings key must be a QX_CONFIG_, QX_VALUE_, QX_LOGIN_ or QX_SESSION key, got ${JSON.stringify(key)}`);
  }
  if (PROTECTED_SETTINGS.includes(key)) throw new TypeError(`settings key ${key} belongs in the credential store`);
  return key;
}

export function createBridgeClient(transport: Transport, boot: BootData): BridgeClient {
  const config: ConfigCopy = { ...boot.config };
  const settings = new Map(Object.entries(boot.settings));
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const handlers = new Map<string, Set<(payload: never) => void>>();
  const settingsListeners = new Set<(changes: Record<string, string | null>) => void>();
  let nextId = 1;
  let closedReason: string | undefined;

  // No answer can come any more: every waiting call fails now rather than waiting for ever.
  transport.onClose?.((reason) => {
    closedReason ??= reason;
    const waiting = [...pending.values()];
    pending.clear();
    for (const entry of waiting) entry.reject(new Error(closedReason));
  });

  const emitSettings = (changes: Record<string, string | null>) => {
    for (const fn of settingsListeners) {
      try {
        fn(changes);
      } catch (err) {
        log(`Runtime: settings listener failed: ${(err as Error)?.message ?? String(err)}`, 'ERROR');
      }
    }
  };

  // Applies changes and tells the listeners only of keys whose value really changed, so the main
  // process's echo of a window's own change (which keeps every copy in the main's order) is silent.
  const applySettings = (changes: Record<string, string | null>) => {
    const changed: Record<string, string | null> = {};
    for (const [key, value] of Object.entries(changes)) {
      if ((settings.get(key) ?? null) === value) continue;
      if (value === null) settings.delete(key);
      else settings.set(key, value);
      changed[key] = value;
    }
    if (Object.keys(changed).length > 0) emitSettings(changed);
  };

  transport.onMessage((env) => {
    if (env.t === 'reply') {
      const entry = pending.get(env.id);
      if (!entry) return;
      pending.delete(env.id);
      if (env.ok) entry.resolve(env.value);
      else entry.reject(new Error(env.error));
      return;
    }
    if (env.t !== 'message') return;
    if (env.channel === 'settings') applySettings((env.payload as WindowMessages['settings']).changes);
    if (env.channel === 'config') Object.assign(config, (env.payload as WindowMessages['config']).changes);
    for (const fn of handlers.get(env.channel) ?? []) {
      try {
        (fn as (p: unknown) => void)(env.payload);
      } catch (err) {
        log(`Runtime: ${env.channel} handler failed: ${(err as Error)?.message ?? String(err)}`, 'ERROR');
      }
    }
  });

  const request = <K extends RequestName>(name: K, payload?: RequestPayload<K>) => {
    transport.send({ t: 'request', name, payload });
  };

  const log: LogFn = (message: string, level: LogLevel = 'DEBUG') => {
    try {
      request('log', { message, level: level === 'WARN' ? 'WARNING' : level });
    } catch {
      // The channel is gone: the entry has nowhere to go, and logging must never throw.
    }
  };

  const sendChange = (key: string, value: string | null) => {
    applySettings({ [key]: value });
    request('settingsSet', { changes: { [key]: value } });
  };

  const store: SettingsMirror = {
    getItem: (key) => settings.get(key) ?? null,
    setItem(key, value) {
      sendChange(checkSettingsKey(key), String(value));
    },
    removeItem(key) {
      if (settings.has(key)) sendChange(checkSettingsKey(key), null);
    },
    removeMatching(part) {
      const changes: Record<string, null> = {};
      for (const key of settings.keys()) if (key.includes(part)) changes[key] = null;
      if (Object.keys(changes).length === 0) return;
      applySettings(changes);
      request('settingsSet', { changes });
    },
    keys: () => [...settings.keys()],
    onChange(handler) {
      settingsListeners.add(handler);
      return () => settingsListeners.delete(handler);
    },
  };

  return {
    boot,
    qxConfig: config,
    store,
    call(name, ...args) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        if (closedReason !== undefined) return reject(new Error(closedReason));
        pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
        try {
          transport.send({ t: 'call', id, name, args: [...(args as readonly unknown[])] });
        } catch (err) {
          pending.delete(id);
          reject(err);
        }
      });
    },
    request,
    on(channel, handler) {
      let set = handlers.get(channel);
      if (!set) handlers.set(channel, (set = new Set()));
      set.add(handler as (payload: never) => void);
      return () => set.delete(handler as (payload: never) => void);
    },
    onNotice(handler) {
      return this.on('notice', handler);
    },
    log,
  };
}
