// The demo's printed guide: it names the control codes a worker needs, and every worker it offers
// for a feature signs in at the demo's stand-in as a worker of that feature's type.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { resolveWorkerType } from '../../app/assets/scripts/constants.ts';
import { demoGuide } from '../../dev/demo-guide.ts';
import { startServiceStandIn } from '../support/service/index.ts';

test('the guide names the hold and cancel codes, and its buffer, auto-recognition and screen workers sign in as such', async () => {
  const password = 'Demo-pw 1!';
  const svc = await startServiceStandIn({ demoOrders: true, demo: { password, storageEndpoint: 'http://127.0.0.1:1', bucket: 'b' } });
  try {
    const facts = {
      service: svc.url, release: 'https://127.0.0.1:2', storage: { endpoint: 'http://127.0.0.1:1', bucket: 'b', dir: '/d' }, home: '/h', registrations: '/r',
      workspaceId: svc.demo.workspaceId, workerId: svc.demo.workerId, password, orders: svc.orders.orders,
    };
    const text = demoGuide({ ...facts, fakeCamera: '/cam.y4m' }).join('\n');
    assert.match(text, /VOLKA00000002 cancels the recording/);
    // The guide's lines are joined with newlines, so \s+ lets the sentence wrap between "as" and
    // "a draft".
    assert.match(text, /VOLKA00000005 holds it as\s+a draft/);
    assert.match(text, /The fake camera shows no barcode/);
    // Without fakeCamera in the facts, the guide must leave the camera note out.
    assert.doesNotMatch(demoGuide(facts).join('\n'), /fake camera/);
    const offered: Record<string, string> = {};
    for (const [feature, type] of [['Buffer recording', 'endMapping'], ['Auto recognition', 'autoRecognition'], ['Screen receiver', 'general']] as const) {
      // The m flag lets ^ match at each line of the joined guide; a line "Buffer recording: sign
      // in as w1 (same password)" would give the id w1.
      const id = new RegExp(`^${feature}: sign in as (\\S+) \\(same password\\)`, 'm').exec(text)?.[1];
      assert.ok(id, `${feature} names its worker`);
      // The password holds a space, so it must be encoded to survive the query string.
      const answer = await fetch(`${svc.urls.user}/login?ccname=${facts.workspaceId}&cuserid=${id}&cuserpwd=${encodeURIComponent(password)}&device_id=d`, { headers: { Version: 'QXrec-linux-x64-9.8.7-test' } });
      const body = (await answer.json()) as { code: unknown; data: { CWORKTYPE?: unknown; CPRODUCTCHECK?: unknown } };
      assert.equal(String(body.code), '200', `${id} signs in`);
      // The app's own resolver turns the reply's two fields into a type, so the Buffer recording
      // worker must come out as endMapping.
      offered[feature] = String(resolveWorkerType(body.data.CWORKTYPE, body.data.CPRODUCTCHECK));
      assert.equal(offered[feature], type, `${id} is a worker of ${feature}`);
    }
  } finally {
    await svc.close();
  }
});
