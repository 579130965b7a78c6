// The sign-in screen's proxy popover and chip over the shared proxy form: the gear opens the
// popover from the saved settings; the form's Apply saves (and restarts) only what was confirmed.
import { log, remote } from '../runtime/browser.ts';
import { saveWindowLocation } from '../mainWindow/page.ts';
import type { PageI18n } from '../translation/page-i18n.ts';
import { PROXY_TEXTS } from './rules.ts';
import { createProxyForm } from './proxy-form.ts';

/**
 * The cast drops the null of a missing id, so every element looked up below must be in the page
 * before createProxyPopover runs.
 */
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

  const form = createProxyForm({
    component: 'Login',
    view: {
      enabled: () => toggle.checked,
      // Setting checked from code fires no change event, so loading the saved settings does not
      // run changeProxyToggle.
      setEnabled: (on) => (toggle.checked = on),
      address: () => field.value,
      setAddress: (text) => (field.value = text),
      // A disabled field keeps its value, so an address survives switching off and is still
      // compared and saved.
      showAddress: (on) => (field.disabled = !on),
      showApply: (on) => (foot.hidden = !on),
      showChip: (text) => {
        chip.hidden = text === null;
        chipAddr.textContent = text ?? '';
      },
      focusAddress: () => field.focus(),
    },
    // Read anew on each call, so the form compares with the settings of that moment, not those at
    // creation.
    config: () => ({
      proxyServer: remote.getConfig('proxyServer'),
      proxyServerSaved: remote.getConfig('proxyServerSaved'),
      proxyEnabled: remote.getConfig('proxyEnabled'),
    }),
    t: (key) => i18n.tText(key),
    warn: (message) => void remote.showMessageBox({ type: 'warning', message, buttons: [i18n.tText(PROXY_TEXTS.ok)] }),
    // Button 0 restarts and any other answer cancels. The answer is awaited and is never "later",
    // so the form's finishProxyRestart has no part here.
    askRestart: async (message, buttons) =>
      (await remote.confirmMessageBox({ type: 'info', message, buttons, defaultId: 0, cancelId: 1 })) === 0 ? 'restart' : 'cancel',
    save: (address, enabled) => remote.setProxyServer(address, enabled),
    saveWindowLocation: () => saveWindowLocation('Login'),
    relaunch: () => remote.relaunch(),
    log: (line) => log(line),
  });

  const module = {
    isOpen: () => !popover.hidden,
    updateProxyApply: () => form.updateProxyApply(),
    refreshProxyUI: () => form.loadProxyForm(),

    toggleProxyPopover(): void {
      if (module.isOpen()) {
        module.closeProxyPopover();
        layer.hide();
        return;
      }
      // Load before showing: edits left unapplied at the last closing are dropped, and Apply and
      // the chip match the saved settings.
      form.loadProxyForm();
      popover.hidden = false;
      gear.classList.add('open');
      layer.show();
    },

    // Leaves the layer alone; toggleProxyPopover hides it itself, and any other caller must see to
    // it.
    closeProxyPopover(): void {
      popover.hidden = true;
      gear.classList.remove('open');
    },

    changeProxyToggle: () => form.changeProxyUse(),
    changeProxyAddr: () => form.changeProxyServer(),
    applyProxyConfig: () => form.applyProxyServer(),
  };

  gear.addEventListener('click', () => module.toggleProxyPopover());
  toggle.addEventListener('change', () => module.changeProxyToggle());
  field.addEventListener('change', () => module.changeProxyAddr());
  // Runs on each keystroke and only updates Apply; trimming and the format warning wait for the
  // committed change. Adding a space to an unchanged address keeps Apply hidden, since the
  // comparison trims.
  field.addEventListener('input', () => module.updateProxyApply());
  el('proxyApply').addEventListener('click', () => void module.applyProxyConfig());
  return module;
}
