// The sign-in screen's proxy popover and chip: the form starts from the saved settings each time it
// opens, Apply saves (and restarts when the proxy in effect would change) only what was confirmed.
import { PROXY_TEXTS, isProxyFormChanged, needsAddressWarning, planProxyApply, proxyApplyLogLine, proxyChipText, type ProxyForm } from '../assets/scripts/proxy-rules.ts';
import { log, remote } from '../assets/scripts/runtime/browser.ts';
import { saveWindowLocation } from '../assets/scripts/main-window-page.ts';
import type { PageI18n } from '../assets/scripts/translation/page-i18n.ts';

const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

/** The popover module; `layer` shows or hides the screen's transparent layer. */
export function createProxyPopover(i18n: PageI18n, layer: { show(): void; hide(): void }) {
  const gear = el<HTMLButtonElement>('proxyGear');
  const popover = el('proxyPopover');
  const toggle = el<HTMLInputElement>('proxyEnabledLogin');
  const field = el<HTMLInputElement>('proxyServerLogin');
  const foot = el('proxyApplyFoot');
  const chip = el('proxyChip');
  const chipAddr = el('proxyChipAddr');
  let applying = false;

  const config = () => ({
    proxyServer: remote.getConfig('proxyServer'),
    proxyServerSaved: remote.getConfig('proxyServerSaved'),
    proxyEnabled: remote.getConfig('proxyEnabled'),
  });
  const form = (): ProxyForm => ({ enabled: toggle.checked, address: field.value });

  const warnInvalid = () => remote.showMessageBox({ type: 'warning', message: i18n.tText(PROXY_TEXTS.invalid), buttons: [i18n.tText(PROXY_TEXTS.ok)] });

  const module = {
    isOpen: () => !popover.hidden,

    updateProxyApply(): void {
      foot.hidden = !isProxyFormChanged(form(), config());
    },

    refreshProxyUI(): void {
      const c = config();
      toggle.checked = c.proxyEnabled === true;
      field.value = typeof c.proxyServerSaved === 'string' ? c.proxyServerSaved : '';
      field.disabled = !toggle.checked;
      const chipText = proxyChipText(c.proxyServer);
      chip.hidden = chipText === null;
      chipAddr.textContent = chipText ?? '';
      module.updateProxyApply();
    },

    toggleProxyPopover(): void {
      if (module.isOpen()) {
        module.closeProxyPopover();
        layer.hide();
        return;
      }
      module.refreshProxyUI();
      popover.hidden = false;
      gear.classList.add('open');
      layer.show();
    },

    closeProxyPopover(): void {
      popover.hidden = true;
      gear.classList.remove('open');
    },

    changeProxyToggle(): void {
      field.disabled = !toggle.checked;
      if (toggle.checked && field.value.trim() === '') field.focus();
      module.updateProxyApply();
    },

    changeProxyAddr(): void {
      field.value = field.value.trim();
      if (needsAddressWarning(field.value)) void warnInvalid();
      module.updateProxyApply();
    },

    async applyProxyConfig(): Promise<void> {
      if (applying) return;
      applying = true;
      try {
        const plan = planProxyApply(form(), config());
        field.value = plan.address;
        if (plan.kind === 'invalid') {
          await warnInvalid();
          return;
        }
        if (plan.kind === 'restart') {
          const answer = await remote.confirmMessageBox({
            type: 'info',
            message: i18n.tText(PROXY_TEXTS.restart),
            buttons: [i18n.tText(PROXY_TEXTS.restartButton), i18n.tText(PROXY_TEXTS.cancel)],
            defaultId: 0,
            cancelId: 1,
          });
          if (answer !== 0) return;
          await remote.setProxyServer(plan.address, plan.enabled);
          log(proxyApplyLogLine('Login', plan.address, plan.enabled));
          await saveWindowLocation('Login');
          await remote.relaunch();
          return;
        }
        if (plan.kind === 'save') {
          await remote.setProxyServer(plan.address, plan.enabled);
          log(proxyApplyLogLine('Login', plan.address, plan.enabled));
        }
      } finally {
        applying = false;
        module.updateProxyApply();
      }
    },
  };

  gear.addEventListener('click', () => module.toggleProxyPopover());
  toggle.addEventListener('change', () => module.changeProxyToggle());
  field.addEventListener('change', () => module.changeProxyAddr());
  field.addEventListener('input', () => module.updateProxyApply());
  el('proxyApply').addEventListener('click', () => void module.applyProxyConfig());
  return module;
}
