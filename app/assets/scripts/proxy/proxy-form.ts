// The proxy form both screens show (the sign-in popover and the recorder's settings panel): it
// starts from the saved settings, shows Apply only while it differs from them, warns about an
// address that is not accepted, and saves (with a restart when the proxy in effect would change)
// only what was confirmed. Each screen hands in its own controls and its way of asking.
import { PROXY_TEXTS, isProxyFormChanged, needsAddressWarning, planProxyApply, proxyApplyLogLine, proxyChipText, type ProxyConfigValues, type ProxyForm } from './rules.ts';

/** The screen's controls, as the form reads and shows them. */
export interface ProxyFormView {
  enabled(): boolean;
  setEnabled(on: boolean): void;
  address(): string;
  setAddress(text: string): void;
  /** The address control follows the switch (enabled on the sign-in screen, shown in the recorder). */
  showAddress(on: boolean): void;
  showApply(on: boolean): void;
  /** The chip's address text, or null to hide the chip. */
  showChip(text: string | null): void;
  /** Switching on with an empty field: where the sign-in screen puts the focus. */
  focusAddress?(): void;
}

/** How the restart question ended: restart now, cancelled, or answered later (a non-blocking box). */
export type RestartAnswer = 'restart' | 'cancel' | 'later';

export interface ProxyFormDeps {
  view: ProxyFormView;
  component: 'Login' | 'Recorder';
  /** `proxyServer`, `proxyServerSaved`, `proxyEnabled` of the application configuration. */
  config(): ProxyConfigValues;
  t(key: string): string;
  warn(message: string): void;
  /** Asks for the restart; "later" when the answer will come to `finishRestart`. */
  askRestart(message: string, buttons: [string, string]): Promise<RestartAnswer>;
  /** True when the restart must not happen now (the recorder's saving guard). */
  restartBlocked?(): Promise<boolean>;
  save(address: string, enabled: boolean): Promise<void>;
  saveWindowLocation(): Promise<void>;
  relaunch(): Promise<void>;
  log(line: string): void;
}

export function createProxyForm(deps: ProxyFormDeps) {
  const { view } = deps;
  let applying = false;
  /** The change waiting for the non-blocking restart box's answer. */
  let pending: { address: string; enabled: boolean } | undefined;

  const form = (): ProxyForm => ({ enabled: view.enabled(), address: view.address() });
  const warnInvalid = () => deps.warn(deps.t(PROXY_TEXTS.invalid));

  const saveAndRestart = async (address: string, enabled: boolean) => {
    await deps.save(address, enabled);
    deps.log(proxyApplyLogLine(deps.component, address, enabled));
    await deps.saveWindowLocation();
    await deps.relaunch();
  };

  const proxyForm = {
    updateProxyApply(): void {
      view.showApply(isProxyFormChanged(form(), deps.config()));
    },

    /** `loadProxyForm` / `refreshProxyUI`: the saved settings, unapplied edits dropped. */
    loadProxyForm(): void {
      const c = deps.config();
      view.setEnabled(c.proxyEnabled === true);
      view.setAddress(typeof c.proxyServerSaved === 'string' ? c.proxyServerSaved : '');
      view.showAddress(c.proxyEnabled === true);
      view.showChip(proxyChipText(c.proxyServer));
      proxyForm.updateProxyApply();
    },

    changeProxyUse(): void {
      view.showAddress(view.enabled());
      if (view.enabled() && view.address().trim() === '') view.focusAddress?.();
      proxyForm.updateProxyApply();
    },

    changeProxyServer(): void {
      view.setAddress(view.address().trim());
      if (needsAddressWarning(view.address())) warnInvalid();
      proxyForm.updateProxyApply();
    },

    async applyProxyServer(): Promise<void> {
      if (applying) return;
      applying = true;
      try {
        const plan = planProxyApply(form(), deps.config());
        view.setAddress(plan.address);
        if (plan.kind === 'invalid') return warnInvalid();
        if (plan.kind === 'restart') {
          if (await deps.restartBlocked?.()) return;
          pending = { address: plan.address, enabled: plan.enabled };
          const answer = await deps.askRestart(deps.t(PROXY_TEXTS.restart), [deps.t(PROXY_TEXTS.restartButton), deps.t(PROXY_TEXTS.cancel)]);
          if (answer === 'later') return;
          pending = undefined;
          if (answer === 'restart') await saveAndRestart(plan.address, plan.enabled);
          return;
        }
        if (plan.kind === 'save') {
          await deps.save(plan.address, plan.enabled);
          deps.log(proxyApplyLogLine(deps.component, plan.address, plan.enabled));
        }
      } finally {
        applying = false;
        proxyForm.updateProxyApply();
      }
    },

    /** The non-blocking restart box's answer: only the latest pending change, and only if nothing blocks now. */
    async finishProxyRestart(response: unknown): Promise<void> {
      const change = pending;
      pending = undefined;
      if (response !== 0 || !change) return;
      if (await deps.restartBlocked?.()) return;
      await saveAndRestart(change.address, change.enabled);
    },
  };
  return proxyForm;
}

export type ProxyFormModule = ReturnType<typeof createProxyForm>;
