// The video list's counters when the folder pass fails: both failures logged under the page's
// name, and 0 shown.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync, writeFileSync } from 'node:fs';
import { startListShell } from './harness.ts';

test('a folder pass that fails is logged for both counters and shows 0', async () => {
  const l = await startListShell('worklist', {
    prepare: (upload) => {
      rmSync(upload, { recursive: true });
      writeFileSync(upload, 'not a folder');
    },
  });
  try {
    await l.t.waitForLog(/WorkList: scan error.*ENOTDIR/);
    await l.t.waitForLog(/WorkList: hold scan error.*ENOTDIR/);
    assert.deepEqual(await l.page('[waitCount.textContent, holdCount.textContent]'), ['0', '0']);
    assert.ok(!l.t.logText().includes('wait scan error'));
  } finally {
    await l.close();
  }
});
