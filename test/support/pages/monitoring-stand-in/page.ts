// A stand-in for the monitoring window: keeps every notice the recorder's relays bring, and can
// report a watch status back the way the monitoring window does.
import * as runtime from '../../../../app/assets/scripts/runtime/browser.ts';

const received: string[] = [];
runtime.client.onNotice((n) => received.push(String((n as { mode?: unknown }).mode)));

Object.assign(globalThis, {
  standIn: {
    received: () => [...received],
    /** The watch status as the monitoring window writes and reports it. */
    reportStatus(status: 'ready' | 'progress') {
      runtime.store.setItem('QX_VALUE_MONITORING_STATUS', status);
      runtime.client.request('relayToMain', { mode: 'monitoringStatus', status } as never);
    },
  },
});
document.body.dataset.ready = 'true';
