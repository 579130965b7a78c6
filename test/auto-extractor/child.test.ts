// The extractor as the shell runs it: a forked child with the Node runtime over a real upload folder
// holding real buffer segments: the bare liveness question answered, a buffer clip made while the
// process is killed mid-encode, one clip and one encoded record in the end, and nothing of the
// killed attempts left once the start-up clean-up has run.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { ToMainEnvelope } from '../../app/assets/scripts/runtime/messages.ts';
import { AutoTrackingManager } from '../../app/assets/scripts/tracking/auto-tracking-manager.ts';
import { cleanupTempOnStartup } from '../../app/assets/scripts/tracking/startup-cleanup.ts';
import { startTestChild } from '../support/child-window.ts';
import { withTempDir } from '../support/temp-dir.ts';
import { waitFor } from '../support/shell.ts';
import { probeVideo } from '../assets/scripts/capture/harness.ts';
import { recordBufferSegments, type RecordedSegments } from '../assets/scripts/clips/segment-fixture.ts';

const SESSION = { CIDX: 3, CUSERIDX: 30, CNAME: 'ws', CUSERID: 'w1', CGRADE: 'W', CFTPPATH: '/v', REGION_SEQ: 1, CSTORAGE_TYPE: 'OSG' };
let rec: RecordedSegments;
before(async () => (rec = await recordBufferSegments(3)));
after(() => rec?.close());

test('the extractor child answers liveness and, killed mid-encode, still ends the record with one clip', async () => {
  await withTempDir('kestova-xchild-', async (root) => {
    const home = join(root, 'home');
    const upload = join(home, 'upload');
    const temp = join(upload, 'temp');
    const tracking = join(temp, 'tracking');
    mkdirSync(tracking, { recursive: true });
    for (const m of rec.metas) {
      copyFileSync(join(rec.dir, m.filename), join(temp, m.filename));
      copyFileSync(join(rec.dir, m.filename.replace('.webm', '.meta.json')), join(temp, m.filename.replace('.webm', '.meta.json')));
    }
    const first = rec.metas[0]!;
    const last = rec.metas.at(-1)!;
    const store = new AutoTrackingManager({ trackingDir: tracking, log: () => undefined });
    const id = store.createBufferRecord(first.startTime + 1000, 1);
    assert.equal(await store.confirmBufferRecord(id, 'KILL-1', last.startTime + 1500, SESSION, 1), true);
    await store.bufferOpDone(id);
    store.destroy();

    const { win, seen } = startTestChild(join(import.meta.dirname, '../../app/auto-extractor/child.ts'), () => ({
      window: { id: 1, kind: 'autoExtractor' },
      config: { mode: 'pro', dirLog: join(home, 'log'), dirHome: home, dirUpload: upload, dirAssets: join(import.meta.dirname, '../../app/assets') },
      settings: { QX_SESSION: JSON.stringify(SESSION), QX_CONFIG_LANGUAGE: 'ko-KR' },
      app: { name: 'Kestova Recorder', version: '1.0.0', paths: {} },
      extra: {},
    }));
    const readies = () => seen.filter((e: ToMainEnvelope) => e.t === 'request' && e.name === 'ready').length;
    try {
      await waitFor(() => readies() > 0 || undefined, 'ready', 30_000);
      win.send('heartbeat', {});
      const answer = await waitFor(() => seen.find((e) => e.t === 'request' && e.name === 'heartbeat'), 'liveness');
      const payload = (answer as { payload: Record<string, unknown> }).payload;
      assert.equal(payload.process, 'autoExtractor');
      assert.equal(payload.status, 'running');

      // Kill the process whenever a part is being written, up to three times.
      let kills = 0;
      while (kills < 3) {
        const seenPart = await waitFor(() => (readdirSync(temp).some((n) => /\.p\d+\.ts$/.test(n)) || readdirSync(tracking).some((n) => n.endsWith('.extracted')) ? true : undefined), 'a part', 60_000);
        if (!seenPart || readdirSync(tracking).some((n) => n.endsWith('.extracted'))) break;
        const before = readies();
        win.reload();
        kills += 1;
        await waitFor(() => readies() > before || undefined, 'the new process', 30_000);
      }
      await waitFor(() => readdirSync(tracking).some((n) => n === `${id}.extracted`) || undefined, 'the record extracted', 90_000);
      const outputs = readdirSync(upload).filter((n) => n !== 'temp').sort();
      assert.equal(outputs.length, 2, outputs.join());
      assert.match(outputs[0]!, /^w1\d{13}[0-9a-z]{8}_.*\.encoded$/);
      assert.equal(outputs[1], outputs[0]!.replace('.encoded', '.mp4'));
      const facts = probeVideo(join(upload, outputs[1]!));
      assert.equal(facts.codec, 'h264');
      assert.ok(kills >= 1, 'the process was killed at least once mid-encode');
    } finally {
      await win.close();
    }
    cleanupTempOnStartup(temp, tracking, 'Main');
    assert.deepEqual(readdirSync(temp).filter((n) => /\.(ts|concat|osd|mp4)$/.test(n)), []);
  });
});
