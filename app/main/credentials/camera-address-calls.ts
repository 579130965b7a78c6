// The recorder page's calls for the IP camera's address: it is kept in the credential store (it may
// carry the camera's user name and password), never in the settings file; the page only ever gets
// it back with its user-info masked. Every value read or stored here joins the process's secrets,
// which its log writer masks by value, and which the log shipping asks for before it ships.
import { cameraDisplayAddress, isStorableCameraAddress } from '../../assets/scripts/capture/camera-address-input.ts';
import { addressSecrets, maskLiterals, processSecrets, secretForms } from '../../assets/scripts/logging/secret-literals.ts';
import type { LogFn } from '../../assets/scripts/logging/logger.ts';
import type { Dispatcher } from '../bridge/dispatcher.ts';
import { openCredentialStore, type CredentialStore } from './credential-store.ts';

/** The credential store's key of the camera address. */
export const CAMERA_ADDRESS_KEY = 'QX_CONFIG_CAMURL';
/** Longest wait for the credential store while the settings panel or the camera waits for it. */
const CREDENTIAL_TIMEOUT_MS = 15_000;

/** The camera address's credential store, the OS store opened on first use; one serves every reader. */
export function cameraAddressStore(log: LogFn): () => Promise<CredentialStore> {
  let store: Promise<CredentialStore> | undefined;
  return () => (store ??= openCredentialStore({ log, timeoutMs: CREDENTIAL_TIMEOUT_MS }).then(rememberingSecrets));
}

/** A store whose camera address, whenever it is read or stored, joins the process's secrets. */
export function rememberingSecrets(store: CredentialStore): CredentialStore {
  const note = (key: string, value: string | null) => {
    if (key === CAMERA_ADDRESS_KEY && value) processSecrets.add(addressSecrets(value));
  };
  return {
    async get(key) {
      const value = await store.get(key);
      note(key, value);
      return value;
    },
    async set(key, value) {
      // Known before it is stored: a failure of the store may quote it.
      note(key, value);
      return store.set(key, value);
    },
    delete: (key) => store.delete(key),
    available: () => store.available(),
  };
}

/**
 * The stored address as the address field shows it: the user-info replaced, whatever it holds,
 * and the stored secrets masked wherever else they stand (a path that repeats the password).
 */
export function shownCameraAddress(stored: string): string {
  // The blanks around it stay, as it was typed.
  const [, before = '', text = '', after = ''] = /^(\s*)(.*?)(\s*)$/s.exec(stored) ?? [];
  const scheme = /^[a-z][a-z0-9+.-]{0,31}:\/\//i.exec(text)?.[0];
  const at = scheme ? text.lastIndexOf('@') : -1;
  const reduced = scheme && at > scheme.length ? `${scheme}***:***@${text.slice(at + 1)}` : text;
  return `${before}${maskLiterals(reduced, secretForms(addressSecrets(text)))}${after}`;
}

export interface CameraAddressCallsOptions {
  dispatcher: Dispatcher;
  log: LogFn;
  /** The credential store (`cameraAddressStore`). */
  credentials: () => Promise<CredentialStore>;
}

/** Registers `cameraAddressSet`, `cameraAddressShown` and `logSecretForms`. */
export function registerCameraAddressCalls(options: CameraAddressCallsOptions): void {
  const { dispatcher: d, log, credentials } = options;

  d.handleCall('cameraAddressSet', async (_s, text) => {
    // The page checks as well; the main process never takes its word for it.
    if (!isStorableCameraAddress(text)) throw new TypeError('IP camera: the address must be an rtsp:// or rtsps:// address with a host');
    // Stored as typed (blanks included): the feed trims it when it reads it.
    const kept = await (await credentials()).set(CAMERA_ADDRESS_KEY, text);
    log(`Main: IP camera address ${text.trim() === '' ? 'removed' : kept ? 'stored' : 'not stored'} ("${cameraDisplayAddress(text.trim())}")`);
    return kept;
  });
  d.handleCall('cameraAddressShown', async () => shownCameraAddress((await (await credentials()).get(CAMERA_ADDRESS_KEY)) ?? ''));
  // The log shipping masks the same values in what it ships (files written before they were known included).
  d.handleCall('logSecretForms', async () => {
    await (await credentials()).get(CAMERA_ADDRESS_KEY);
    return processSecrets.forms();
  });
}
