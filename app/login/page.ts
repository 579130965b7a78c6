// The sign-in screen: device id, old-log clean-up and sign-out at load, the language list, the
// proxy popover, the remembered and automatic sign-in, and the sign-in itself. The service and
// the credential store are reached through the main process; the session record never comes here.
import { client, log, navigate, remote, store } from '../assets/scripts/runtime/browser.ts';
import { DEVICE_ID_KEY } from '../assets/scripts/session/record.ts';
import { errorText } from '../assets/scripts/logging/log-entry.ts';
import { answerMainWindowQuestions, startTranslation } from '../assets/scripts/mainWindow/page.ts';
import type { LoginAttemptResult, LoginCompleteResult, MessageBoxOptions } from '../assets/scripts/runtime/messages.ts';
import { createProxyPopover } from '../assets/scripts/proxy/proxy-popover.ts';
import {
  LOGIN_TEXTS,
  SIGN_IN_MESSAGES,
  autoLoginAtLoad,
  autoLoginFlag,
  rememberedValues,
  signInFailureMessage,
  validateSignInForm,
  type FormField,
  type SignInFormValues,
} from './sign-in-rules.ts';

const COMPONENT = 'Login';
const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

/** How often the sign-in looks again whether the device id has been read. */
const DEVICE_ID_POLL_MS = 100;

// Script start, before the page has loaded: zoom and the device id.
void remote.setZoomFactor(1);
/** The device id: undefined while it is being read, null when none can be read. */
let deviceId: string | null | undefined;
client.call('loginDeviceId').then(
  (id) => {
    deviceId = typeof id === 'string' && id !== '' ? id : null;
    // Without a MAC address the key holds the empty text: nothing is sent under a made-up id.
    store.setItem(DEVICE_ID_KEY, deviceId ?? '');
  },
  (err: unknown) => {
    deviceId = null;
    log(`${COMPONENT}: Failed to read the device id: ${errorText(err)}`, 'ERROR');
  },
);

const i18n = startTranslation(COMPONENT);
answerMainWindowQuestions(COMPONENT);

/** The loading overlay: shown while any request of the page runs, faded out when none is left. */
const loading = {
  count: 0,
  init(): void {
    i18n.translateInto(el('loadingText'), LOGIN_TEXTS.loading);
    el('loading').hidden = true;
  },
  show(): void {
    const overlay = el('loading');
    overlay.classList.remove('fading');
    overlay.hidden = false;
  },
  hide(): void {
    const overlay = el('loading');
    overlay.classList.add('fading');
    setTimeout(() => {
      if (loading.count === 0) overlay.hidden = true;
    }, 300);
  },
  /** Runs one request with the overlay up. */
  async around<T>(job: () => Promise<T>): Promise<T> {
    loading.count++;
    loading.show();
    try {
      return await job();
    } finally {
      loading.count--;
      if (loading.count === 0) loading.hide();
    }
  },
};

/** The transparent layer under the language list and the proxy popover. */
const layer = {
  show: () => void (el('layer').hidden = false),
  hide: () => void (el('layer').hidden = true),
};

const proxy = createProxyPopover(i18n, layer);

const languageModule = {
  gotLanguage(): void {
    const list = el('languageList');
    const current = i18n.getStorageLanguage();
    const languages = i18n.getLanguageList();
    list.replaceChildren();
    for (const [code, name] of Object.entries(languages)) {
      const item = document.createElement('li');
      item.dataset.code = code;
      item.textContent = name;
      if (code === current) item.classList.add('current');
      item.addEventListener('click', () => languageModule.selectLanguage(code));
      list.append(item);
    }
    if (current && languages[current]) el('languageName').textContent = languages[current]!;
  },
  changeLanguage(): void {
    const list = el('languageList');
    if (list.hidden) {
      list.hidden = false;
      layer.show();
    } else {
      list.hidden = true;
      layer.hide();
    }
  },
  close(): void {
    el('languageList').hidden = true;
  },
  selectLanguage(code: string): void {
    if (code === i18n.getStorageLanguage()) {
      languageModule.close();
      layer.hide();
      return;
    }
    try {
      i18n.changeLanguage(code);
    } catch (err) {
      log(`${COMPONENT}: Failed to change the language: ${errorText(err)}`, 'ERROR');
    }
  },
};

const fields = {
  memberid: () => el<HTMLInputElement>('memberid'),
  userid: () => el<HTMLInputElement>('userid'),
  memberpw: () => el<HTMLInputElement>('memberpw'),
  saveMemberid: () => el<HTMLInputElement>('saveMemberid'),
  autoLogin: () => el<HTMLInputElement>('autoLogin'),
};

const formValues = (): SignInFormValues => ({
  memberid: fields.memberid().value,
  userid: fields.userid().value,
  memberpw: fields.memberpw().value,
});

/** The validation tooltips: one per field, to its right. */
const tips = {
  show(failures: { field: FormField; message: string }[]): void {
    for (const tip of document.querySelectorAll<HTMLElement>('.tip')) {
      const failure = failures.find((f) => f.field === tip.dataset.for);
      tip.hidden = !failure;
      tip.textContent = failure ? i18n.tText(failure.message) : '';
    }
  },
  clear(field: string): void {
    const tip = document.querySelector<HTMLElement>(`.tip[data-for="${field}"]`);
    if (tip) tip.hidden = true;
  },
};

const messageBox = (options: MessageBoxOptions) => remote.showMessageBox({ buttons: [i18n.tText(LOGIN_TEXTS.ok)], ...options });

/** Shows or hides the note that this machine keeps no password. */
const rememberNote = (show: boolean) => void (el('rememberNote').hidden = !show);

/**
 * The notes that say why "Keep me signed in" cannot sign in by itself: no credential store keeps
 * the password here (while the box is checked), or none was remembered (at load, until the worker acts).
 */
const autoLoginNotes = {
  update(atLoadWithoutPassword = false): void {
    const checked = fields.autoLogin().checked;
    el('autoNoStoreNote').hidden = !(checked && !loginModule.passwordStoreAvailable);
    if (atLoadWithoutPassword) el('autoNoPasswordNote').hidden = !(checked && loginModule.passwordStoreAvailable);
    else if (!checked) el('autoNoPasswordNote').hidden = true;
  },
  hidePasswordNote(): void {
    el('autoNoPasswordNote').hidden = true;
  },
};

const loginModule = {
  busy: false,
  /** Whether a credential store took the password at the last try (or at load). */
  passwordStoreAvailable: true,

  resetAutoLogin(): void {
    store.setItem('QX_LOGIN_AUTO', 'N');
    fields.autoLogin().checked = false;
  },

  /** Step 1 of a sign-in: what "Remember me" keeps, before validation and whatever follows. */
  async remember(values: SignInFormValues): Promise<void> {
    const remembered = rememberedValues(values, fields.saveMemberid().checked);
    store.setItem('QX_LOGIN_ID', remembered.QX_LOGIN_ID);
    store.setItem('QX_LOGIN_USER_ID', remembered.QX_LOGIN_USER_ID);
    const kept = (await client.call('loginRememberPassword', remembered.QX_LOGIN_USER_PW).catch(() => false)) === true;
    if (remembered.QX_LOGIN_USER_PW !== '') loginModule.passwordStoreAvailable = kept;
    rememberNote(fields.saveMemberid().checked && !loginModule.passwordStoreAvailable);
    autoLoginNotes.update();
  },

  async waitForDeviceId(): Promise<string | null> {
    while (deviceId === undefined) await new Promise((r) => setTimeout(r, DEVICE_ID_POLL_MS));
    return deviceId;
  },

  async run(): Promise<void> {
    if (loginModule.busy) return;
    loginModule.busy = true;
    try {
      const values = formValues();
      await loginModule.remember(values);
      store.setItem('QX_LOGIN_AUTO', autoLoginFlag(fields.autoLogin().checked));
      const failures = validateSignInForm(values);
      tips.show(failures);
      if (failures.length > 0) return;
      await loading.around(() => loginModule.signIn(values));
    } catch (err) {
      log(`${COMPONENT}: Sign-in failed: ${errorText(err)}`, 'ERROR');
      loginModule.resetAutoLogin();
    } finally {
      loginModule.busy = false;
    }
  },

  async signIn(values: SignInFormValues): Promise<void> {
    const id = await loginModule.waitForDeviceId();
    if (id === null) {
      void messageBox({ type: 'warning', message: i18n.tText(SIGN_IN_MESSAGES.noDeviceId) });
      loginModule.resetAutoLogin();
      return;
    }
    const attempt = await client
      .call('loginAttempt', { workspaceId: values.memberid, workerId: values.userid, password: values.memberpw }, id)
      .catch((err: unknown): LoginAttemptResult => ({ kind: 'failed', error: errorText(err) }));
    if (attempt.kind !== 'signed-in') return loginModule.failed(attempt);
    if (attempt.deviceMismatch) {
      const answer = await remote.confirmMessageBox({
        type: 'warning',
        message: i18n.tText(LOGIN_TEXTS.duplicateDevice),
        buttons: [i18n.tText(LOGIN_TEXTS.continue), i18n.tText(LOGIN_TEXTS.cancel)],
        defaultId: 1,
        cancelId: 1,
      });
      if (answer !== 0) {
        await client.call('loginCancel').catch(() => undefined);
        return;
      }
    }
    await loginModule.updateLoginStatus();
  },

  async updateLoginStatus(): Promise<void> {
    const done = await client
      .call('loginComplete')
      .catch((err: unknown): LoginCompleteResult => ({ kind: 'failed', error: errorText(err) }));
    if (done.kind !== 'completed') return loginModule.failed(done);
    loginModule.login(done.storageType, done.workerType);
  },

  /** The session is stored (and the logo fetched) by the main process; the recorder takes over. */
  login(storageType: unknown, workerType: unknown): void {
    remote.setLoginSuccess(storageType, workerType);
    navigate('../recorder/index.html');
  },

  failed(outcome: Exclude<LoginAttemptResult | LoginCompleteResult, { kind: 'signed-in' } | { kind: 'completed' }>): void {
    const message = signInFailureMessage(outcome);
    if (message.box === 'error') {
      void messageBox({ type: 'error', message: `${i18n.tText(message.key)}\n${message.detail}` });
    } else {
      void messageBox({ type: 'warning', message: 'key' in message ? i18n.tText(message.key) : message.text });
    }
    loginModule.resetAutoLogin();
  },
};

async function fillRemembered(): Promise<void> {
  const id = store.getItem('QX_LOGIN_ID') ?? '';
  const userId = store.getItem('QX_LOGIN_USER_ID') ?? '';
  if (id !== '') {
    fields.memberid().value = id;
    fields.saveMemberid().checked = true;
  }
  if (userId !== '') {
    fields.userid().value = userId;
    fields.saveMemberid().checked = true;
  }
  const remembered = await client.call('loginRememberedPassword').catch(() => ({ password: '', available: false }));
  loginModule.passwordStoreAvailable = remembered.available;
  if (remembered.password !== '') {
    fields.memberpw().value = remembered.password;
    fields.saveMemberid().checked = true;
  }
  rememberNote(fields.saveMemberid().checked && !remembered.available);
}

/** The cursor starts in the first field still to fill, or in the password when all are filled. */
function focusFirstEmpty(): void {
  const order = [fields.memberid(), fields.userid(), fields.memberpw()];
  (order.find((f) => f.value === '') ?? fields.memberpw()).focus();
}

async function pageLoaded(): Promise<void> {
  el('version').textContent = `ver ${remote.getVersion()}`;
  proxy.refreshProxyUI();
  loading.init();
  client.call('loginCleanLogs').catch((err: unknown) => log(`${COMPONENT}: Log clean-up failed: ${errorText(err)}`, 'ERROR'));
  remote.setLogout();
  languageModule.gotLanguage();

  for (const name of ['memberid', 'userid', 'memberpw'] as const) {
    fields[name]().addEventListener('input', () => tips.clear(name));
  }
  el('loginForm').addEventListener('submit', (ev) => ev.preventDefault());
  await fillRemembered();
  focusFirstEmpty();

  for (const name of ['memberid', 'memberpw'] as const) {
    fields[name]().addEventListener('keydown', (ev) => {
      if (ev.key === 'Enter') {
        ev.preventDefault();
        void loginModule.run();
      }
    });
  }
  el('loginButton').addEventListener('click', () => void loginModule.run());
  fields.saveMemberid().addEventListener('change', () => rememberNote(fields.saveMemberid().checked && !loginModule.passwordStoreAvailable));
  // Unchecking turns automatic sign-in off at once, not only at the next attempt.
  fields.autoLogin().addEventListener('change', () => {
    if (!fields.autoLogin().checked) store.setItem('QX_LOGIN_AUTO', 'N');
    autoLoginNotes.update();
  });
  fields.memberpw().addEventListener('input', () => autoLoginNotes.hidePasswordNote());

  store.setItem('QX_LOGIN_AUTO', autoLoginAtLoad(store.getItem('QX_LOGIN_AUTO')));
  if (store.getItem('QX_LOGIN_AUTO') === 'Y') {
    fields.autoLogin().checked = true;
    // Without a remembered password an automatic attempt could only send an empty one, at every
    // start; the box stays checked and the note says why nothing happens.
    if (fields.memberpw().value !== '') void loginModule.run();
    else autoLoginNotes.update(true);
  }

  el('languageSwitch').addEventListener('mouseup', () => languageModule.changeLanguage());
  el('layer').addEventListener('click', () => {
    languageModule.close();
    proxy.closeProxyPopover();
    layer.hide();
  });
  document.body.dataset.ready = 'true';
}

const start = () =>
  void pageLoaded().catch((err: unknown) => log(`${COMPONENT}: Page start failed: ${errorText(err)}`, 'ERROR'));
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
