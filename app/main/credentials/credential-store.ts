// The protected settings (remembered password, IP-camera address, the HTTP receiver's token) in the OS credential store of the
// current user: Secret Service on Linux, the platform's own store elsewhere. Without a store that
// answers nothing is kept here; only the HTTP receiver's token, which a remote caller must present
// anyway, then goes to a file of the data home that only the user can read (code-inputs/token-file.ts).
import type { LogFn } from '../../assets/scripts/logging/logger.ts';
import { errorText } from '../../assets/scripts/logging/log-entry.ts';

/** The settings kept in the credential store instead of the settings store. */
export const CREDENTIAL_KEYS = Object.freeze(['QX_LOGIN_USER_PW', 'QX_CONFIG_CAMURL', 'QX_CONFIG_HTTP_TOKEN'] as const);
/** One of the protected settings. */
export type CredentialKey = (typeof CREDENTIAL_KEYS)[number];

/** The protected settings of the current user; no operation throws for a store that does not answer. */
export interface CredentialStore {
  /** The stored value, or null when none is stored or the store does not answer. */
  get(key: CredentialKey): Promise<string | null>;
  /** Stores the value (the empty text removes it); false when it could not be stored anywhere. */
  set(key: CredentialKey, value: string): Promise<boolean>;
  /** Removes the value; true when none remains. */
  delete(key: CredentialKey): Promise<boolean>;
  /** Whether the store takes a value right now (a probe entry is written and removed). */
  available(): Promise<boolean>;
}

/** The part of the keyring binding used here (one entry per service and account). */
interface KeyringEntry {
  getPassword(signal?: AbortSignal | null): Promise<string | null>;
  setPassword(password: string, signal?: AbortSignal | null): Promise<void>;
  deletePassword(signal?: AbortSignal | null): Promise<boolean>;
}
type EntryFactory = (service: string, account: string) => KeyringEntry;

/** Log, service name and time-out of the store. */
export interface CredentialStoreOptions {
  log: LogFn;
  /** Service name the entries are filed under. */
  service?: string;
  /** Longest wait for one store operation in ms (an unlock prompt may be open meanwhile). */
  timeoutMs?: number;
}

const DEFAULT_SERVICE = 'kestova-recorder';
const DEFAULT_TIMEOUT_MS = 60_000;
const PROBE_ACCOUNT = 'availability-probe';
/** How the stores word a missing entry ("No matching entry found in secure storage"). */
const NO_ENTRY = /no matching entry/i;

/** Throws a TypeError for a key that is not one of the protected settings. */
export function checkCredentialKey(key: unknown): asserts key is CredentialKey {
  if (!CREDENTIAL_KEYS.includes(key as CredentialKey)) {
    throw new TypeError(`Credential store: unknown key ${JSON.stringify(key)} (known: ${CREDENTIAL_KEYS.join(', ')})`);
  }
}

/** A store for machines without a credential store: keeps nothing and says so. */
export function unavailableCredentialStore(): CredentialStore {
  return {
    async get(key) {
      checkCredentialKey(key);
      return null;
    },
    async set(key, value) {
      checkCredentialKey(key);
      return value === '';
    },
    async delete(key) {
      checkCredentialKey(key);
      return true;
    },
    async available() {
      return false;
    },
  };
}

/** A store over an entry factory; every failure is logged without the value and reported as a result. */
function storeOver(factory: EntryFactory, options: CredentialStoreOptions): CredentialStore {
  const service = options.service ?? DEFAULT_SERVICE;
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const { log } = options;

  /** The last probe found no store: failures that only repeat that are not logged again. */
  let knownMissing = false;
  let probeFailureLogged = false;

  const run = async <T>(
    operation: string,
    account: string,
    job: (entry: KeyringEntry, signal: AbortSignal) => Promise<T>,
    level: 'ERROR' | 'WARN' | null = 'ERROR',
  ) => {
    try {
      // Creating an entry already talks to the store on Linux (D-Bus), so it may throw too.
      return { ok: true as const, value: await job(factory(service, account), AbortSignal.timeout(timeoutMs)) };
    } catch (err) {
      if (level) log(`Main: Credential store ${operation} of ${account} failed: ${errorText(err)}`, level);
      return { ok: false as const, err };
    }
  };

  const remove = async (key: string) => {
    // A delete of an entry that was never stored is the expected case wherever nothing was kept
    // (no store answering, "Remember me" never used): not a fault. A store that answers and
    // still fails the delete keeps a password the worker wanted gone, which is one.
    const r = await run('delete', key, (e, s) => e.deletePassword(s), null);
    if (r.ok || NO_ENTRY.test(errorText(r.err))) return true;
    if (!knownMissing) log(`Main: Credential store delete of ${key} failed: ${errorText(r.err)}`, 'ERROR');
    return false;
  };

  return {
    async get(key) {
      checkCredentialKey(key);
      const r = await run('read', key, (e, s) => e.getPassword(s));
      return r.ok ? r.value : null;
    },
    async set(key, value) {
      checkCredentialKey(key);
      if (typeof value !== 'string') throw new TypeError(`Credential store: value of ${key} must be a text (got ${typeof value})`);
      if (value === '') return remove(key);
      return (await run('write', key, (e, s) => e.setPassword(value, s))).ok;
    },
    async delete(key) {
      checkCredentialKey(key);
      return remove(key);
    },
    async available() {
      // No store on this desktop is a state the page reports, not a fault: said once per start,
      // not at every load of the sign-in screen (each language switch reloads it).
      const wrote = await run('probe', PROBE_ACCOUNT, (e, s) => e.setPassword('probe', s), null);
      knownMissing = !wrote.ok;
      if (!wrote.ok) {
        if (!probeFailureLogged) log(`Main: Credential store not available, nothing is remembered in it: ${errorText(wrote.err)}`, 'WARN');
        probeFailureLogged = true;
        return false;
      }
      await remove(PROBE_ACCOUNT);
      return true;
    },
  };
}

/**
 * Opens the OS credential store through the keyring binding. When the binding cannot load on this
 * platform the store is unavailable (logged once); a store that is merely not answering now is
 * found out per operation.
 */
export async function openCredentialStore(options: CredentialStoreOptions): Promise<CredentialStore> {
  let AsyncEntry: typeof import('@napi-rs/keyring').AsyncEntry;
  try {
    ({ AsyncEntry } = await import('@napi-rs/keyring'));
  } catch (err) {
    options.log(`Main: Credential store unavailable: ${errorText(err)}`, 'ERROR');
    return unavailableCredentialStore();
  }
  // On Linux only the Secret Service persists across sessions; the kernel keyring fallback would
  // seem to remember a password and then lose it, so it is never chosen.
  const entryOptions = process.platform === 'linux' ? { linux: { store: 'secret-service' as const } } : undefined;
  return storeOver((service, account) => new AsyncEntry(service, account, entryOptions), options);
}
