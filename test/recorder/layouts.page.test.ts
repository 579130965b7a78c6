// The recorder page's layouts at the default 1280x800 window, on the real page under headless
// Chromium: the inspection and returns layouts fit without scrolling or cut buttons, a cut product
// name shows whole on hover, an inspection worker whose code input rules the mode out is told why,
// and an input lock kept from an earlier worker says so on the scan field.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { waitFor } from '../support/shell.ts';
import { screenshot, sleep, startSignedInRecorder, type SignedInRecorder } from './fixtures.ts';

const SHOTS = process.env.KESTOVA_SCREENSHOT_DIR;

/** Gives the page a viewport of the window's default content size. */
async function viewport(r: SignedInRecorder, width = 1280, height = 800): Promise<void> {
  const sessionId = (r.main.chromium as unknown as { sessionId: string }).sessionId;
  const send = r.t.shell.chromium.cdp.send.bind(r.t.shell.chromium.cdp) as unknown as (m: string, p: unknown, s?: string) => Promise<unknown>;
  await send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: 1, mobile: false }, sessionId);
  await waitFor(() => r.page<boolean>(`innerWidth === ${width} && innerHeight === ${height}`).then((v) => v || undefined), 'the viewport');
  await sleep(300);
}

/** What does not fit: the page scrolls, an element of the left column or a button ends outside the window or cuts its text. */
const misfits = (r: SignedInRecorder) =>
  r.page<string[]>(`(() => {
    const out = [];
    const root = document.documentElement;
    if (root.scrollHeight > innerHeight || root.scrollWidth > innerWidth) out.push('page ' + root.scrollWidth + 'x' + root.scrollHeight);
    for (const e of document.querySelectorAll('.side > *, .footer button, .brand button, .action button, #orderPanel')) {
      const b = e.getBoundingClientRect();
      if (b.width === 0 && b.height === 0) continue;
      const name = e.id || e.className || e.tagName;
      if (b.bottom > innerHeight + 0.5 || b.right > innerWidth + 0.5) out.push(name + ' outside ' + Math.round(b.right) + ',' + Math.round(b.bottom));
      if (e.tagName === 'BUTTON' && (e.scrollWidth > e.clientWidth + 1 || b.height > 40)) out.push(name + ' cut or wrapped ' + Math.round(b.width) + 'x' + Math.round(b.height));
    }
    return out;
  })()`);

const LONG_NAME = 'Organic cold-pressed extra virgin olive oil, 3 bottles of 500 ml, gift box';

test('inspection, POS and returns layouts fit 1280x800 with the serial tag shown; a cut product name shows whole on hover', async () => {
  for (const [name, worker, extra] of [
    ['inspection', { CWORKTYPE: 'A', CPRODUCTCHECK: 'Y' }, { QX_CONFIG_ORDERCHECK: 'Y' }],
    ['pos', { CWORKTYPE: 'P', CPRODUCTCHECK: 'Y' }, { QX_CONFIG_ORDERCHECK: 'Y', QX_CONFIG_LANGUAGE: 'ko-KR' }],
    ['returns', { CWORKTYPE: 'B' }, {}],
  ] as const) {
    // The serial switch on without a port: the footer carries its status tag.
    const r = await startSignedInRecorder({ worker, settings: { QX_CONFIG_SERIALPORT: 'Y', ...extra } });
    try {
      await viewport(r);
      assert.equal(await r.page(`document.getElementById('QXrec').classList.contains('orderCheck')`), true, name);
      await waitFor(() => r.page<boolean>(`[...document.querySelectorAll('.footer .tag')].some((t) => !t.hidden)`).then((v) => v || undefined), 'the serial tag');
      assert.deepEqual(await misfits(r), [], name);
      if (name === 'inspection') {
        r.svc.orders.add({ waybill: 'LAYOUT-1', orderer: 'Lee', lines: [{ barcode: 'PA-1', product: LONG_NAME }] });
        await r.scan('LAYOUT-1');
        await waitFor(() => r.page<boolean>(`!!document.querySelector('.ord-table-cell[data-name="ORDPRODUCT"]')`).then((v) => v || undefined), 'the order line');
        await sleep(300);
        const hovered = await r.page<{ cut: boolean; title: string }>(`(() => {
          const cell = document.querySelector('.ord-table-cell[data-name="ORDPRODUCT"]');
          cell.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
          return { cut: cell.scrollWidth > cell.clientWidth, title: cell.title };
        })()`);
        assert.deepEqual(hovered, { cut: true, title: LONG_NAME });
        // A text that fits gets no title.
        assert.equal(await r.page(`(() => { const c = document.querySelector('.ord-table-cell[data-name="ORDBARCODE"]'); c.dispatchEvent(new MouseEvent('mouseover', { bubbles: true })); return c.title; })()`), '');
        assert.deepEqual(await misfits(r), [], `${name} with an order`);
      }
      if (SHOTS) await screenshot(r, `layout-${name}-1280x800.png`);
    } finally {
      await r.close();
    }
  }
});

// (The serial relay, the third input that rules inspection out, is switched off by the relay's own
// layout for the inspection worker types; its reason is checked with the worker rules.)
test('an inspection worker whose code input rules the mode out is told why in place of the switch', async () => {
  for (const [settings, why] of [
    [{ QX_CONFIG_INTEGRATIONS: 'http' }, 'Inspection Mode is not available while the Code Receiving Method is REST API.'],
    [{}, ''],
  ] as const) {
    const r = await startSignedInRecorder({ worker: { CWORKTYPE: 'A', CPRODUCTCHECK: 'Y' }, settings: { QX_CONFIG_ORDERCHECK: 'Y', ...settings } });
    try {
      const seen = await r.page<{ note: string; switchShown: boolean }>(`(() => {
        const note = document.getElementById('orderSwitchNote');
        return { note: note.hidden ? '' : note.textContent, switchShown: !document.getElementById('orderSwitchBlock').hidden };
      })()`);
      assert.deepEqual(seen, { note: why, switchShown: why === '' }, JSON.stringify(settings));
    } finally {
      await r.close();
    }
  }
});

test('a lock kept from an earlier worker says so on the scan field and its switch; released, the field is the code field again', async () => {
  const r = await startSignedInRecorder({ settings: { QX_CONFIG_LOCK_INPUT: 'Y' } });
  try {
    const scan = () => r.page<{ disabled: boolean; placeholder: string; row: boolean }>(`({ disabled: document.getElementById('scanBarcode').disabled, placeholder: document.getElementById('scanBarcode').placeholder, row: document.getElementById('lockInputSwitchBox').classList.contains('on') })`);
    assert.deepEqual(await scan(), { disabled: true, placeholder: 'Input and buttons locked', row: true });
    await r.page(`document.getElementById('lockInputSwitch').click()`);
    assert.deepEqual(await scan(), { disabled: false, placeholder: 'Enter Code', row: false });
  } finally {
    await r.close();
  }
});

test('the settings popup: clear of the code input in the inspection layout, still as the footer changes, and back at its scroll after a reload', async () => {
  const r = await startSignedInRecorder({ worker: { CWORKTYPE: 'A', CPRODUCTCHECK: 'Y' }, settings: { QX_CONFIG_ORDERCHECK: 'Y' } });
  try {
    await viewport(r);
    await r.page(`document.getElementById('btnSetting').click()`);
    const rects = () =>
      r.page<{ popup: { left: number; top: number; right: number; bottom: number }; scan: { left: number; top: number; right: number; bottom: number } }>(
        `(() => { const box = (id) => { const b = document.getElementById(id).getBoundingClientRect(); return { left: b.left, top: b.top, right: b.right, bottom: b.bottom }; }; return { popup: box('settingsPopup'), scan: box('scanBarcode') }; })()`,
      );
    const first = await rects();
    const overlaps = (a: typeof first.popup, b: typeof first.popup) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
    assert.equal(overlaps(first.popup, first.scan), false, JSON.stringify(first));
    assert.ok(first.popup.right <= 1280 && first.popup.bottom <= 800, JSON.stringify(first.popup));
    // The serial tag and the update mark come and go; the window is resized as they do: the popup stays.
    await r.page(`(() => { document.getElementById('serialportStatusOff').hidden = false; document.getElementById('settingsBadge').hidden = false; dispatchEvent(new Event('resize')); })()`);
    assert.deepEqual((await rects()).popup, first.popup);
    if (SHOTS) await screenshot(r, 'layout-inspection-settings-1280x800.png');

    // Scrolled down, a change that reloads the page opens the panel again where it was.
    const top = await r.page<number>(`(() => { const b = document.querySelector('#settingsPopup .settings-body'); b.scrollTop = 600; b.dispatchEvent(new Event('scroll')); return b.scrollTop; })()`);
    assert.ok(top > 300, String(top));
    r.t.shell.settings.set('QX_CONFIG_SETTING', 'Y');
    const before = await r.page<number>(`performance.timeOrigin`);
    await r.page(`document.getElementById('btnReload').click()`);
    await waitFor(() => r.page<number>(`performance.timeOrigin`).then((v) => (v !== before ? v : undefined), () => undefined), 'the reloaded page', 30_000);
    await waitFor(() => r.page<boolean>(`document.getElementById('settingsPopup').hidden === false`).then((v) => v || undefined, () => undefined), 'the reopened panel', 30_000);
    // Within a line: the browser's scroll anchoring may move the kept position by a few pixels when
    // a block above it settles its height.
    const back = await r.page<number>(`document.querySelector('#settingsPopup .settings-body').scrollTop`);
    assert.ok(Math.abs(back - top) <= 40, `scrolled back to ${back}, was ${top}`);
  } finally {
    await r.close();
  }
});
