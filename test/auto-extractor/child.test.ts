// The extractor as the shell runs it: a forked child with the Node runtime over a real upload folder
// holding real buffer segments: the bare liveness question answered, buffer clips made while the
// process is killed at each stage of their attempts (mid-encode, mid-join, with the clip in place,
// after its hand-over), one clip and one encoded record per record in the end, and nothing of the
// killed attempts left once the start-up clean-up has run. Killed outright mid-encode, its FFmpeg
// ends with it and the killed attempt's temp files go when the new process puts the record back.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ToMainEnvelope } from '../../app/assets/scripts/runtime/messages.ts';
import { AutoTrackingManager } from '../../app/assets/scripts/tracking/auto-tracking-manager.ts';
import { cleanupTempOnStartup } from '../../app/assets/scripts/tracking/startup-cleanup.ts';
import { startTestChild } from '../support/child-window.ts';
import { withTempDir } from '../support/temp-dir.ts';
import { waitFor } from '../support/shell.ts';
import { probeVideo } from '../assets/scripts/capture/harness.ts';
import { makeSegments, recordBufferSegments, type RecordedSegments } from '../assets/scripts/clips/segment-fixture.ts';
import type { SegmentMeta } from '../../app/assets/scripts/capture/segments.ts';

const SESSION = { CIDX: 3, CUSERIDX: 30, CNAME: 'ws', CUSERID: 'w1', CGRADE: 'W', CFTPPATH: '/v', REGION_SEQ: 1, CSTORAGE_TYPE: 'OSG' };
let rec: RecordedSegments;

/** The extractor's child program over `upload`, as the shell starts it. */
const startExtractorChild = (home: string, upload: string) =>
  startTestChild(join(import.meta.dirname, '../../app/auto-extractor/child.ts'), () => ({
    window: { id: 1, kind: 'autoExtractor' },
    config: { mode: 'pro', dirLog: join(home, 'log'), dirHome: home, dirUpload: upload, dirAssets: join(import.meta.dirname, '../../app/assets') },
    settings: { QX_SESSION: JSON.stringify(SESSION), QX_CONFIG_LANGUAGE: 'ko-KR' },
    app: { name: 'Kestova Recorder', version: '1.0.0', paths: {} },
    extra: {},
  }));

/** An upload folder holding the recorded segments, with its temp and tracking folders. */
function uploadFolder(root: string) {
  const home = join(root, 'home');
  const upload = join(home, 'upload');
  const temp = join(upload, 'temp');
  const tracking = join(temp, 'tracking');
  mkdirSync(tracking, { recursive: true });
  for (const m of rec.metas) {
    copyFileSync(join(rec.dir, m.filename), join(temp, m.filename));
    copyFileSync(join(rec.dir, m.filename.replace('.webm', '.meta.json')), join(temp, m.filename.replace('.webm', '.meta.json')));
  }
  return { home, upload, temp, tracking };
}
before(async () => (rec = await recordBufferSegments(3)));
after(() => rec?.close());

test('the extractor child answers liveness and, killed mid-encode, still ends the record with one clip', async () => {
  await withTempDir('kestova-xchild-', async (root) => {
    const { home, upload, temp, tracking } = uploadFolder(root);
    const first = rec.metas[0]!;
    const last = rec.metas.at(-1)!;
    const store = new AutoTrackingManager({ trackingDir: tracking, log: () => undefined });
    const id = store.createBufferRecord(first.startTime + 1000, 1);
    assert.equal(await store.confirmBufferRecord(id, 'KILL-1', last.startTime + 1500, SESSION, 1), true);
    await store.bufferOpDone(id);
    store.destroy();

    const { win, seen } = startExtractorChild(home, upload);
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

test('killed at each stage of its attempts, twenty times, every record still ends with one clip and one encoded record', async () => {
  await withTempDir('kestova-xkills-', async (root) => {
    const { home, upload, temp, tracking } = uploadFolder(root);
    const first = rec.metas[0]!;
    const last = rec.metas.at(-1)!;
    const store = new AutoTrackingManager({ trackingDir: tracking, log: () => undefined });
    const ids: string[] = [];
    for (let i = 0; i < 6; i++) {
      const id = store.createBufferRecord(first.startTime + 1000 + i * 200, 1);
      assert.equal(await store.confirmBufferRecord(id, `KILL-${i}`, last.startTime + 1500 - i * 200, SESSION, 1), true);
      await store.bufferOpDone(id);
      ids.push(id);
    }
    store.destroy();
    const names = (dir: string) => readdirSync(dir);
    const extracted = () => ids.filter((id) => existsSync(join(tracking, `${id}.extracted`))).length;
    /** The stage a running attempt is at, as the folders show it. */
    const stageSeen: Record<string, () => boolean> = {
      part: () => names(temp).some((n) => /\.p\d+\.ts$/.test(n)),
      join: () => names(temp).some((n) => n.endsWith('.concat')),
      // The clip in the upload folder before its encoded record: handed over or not, depending on the instant.
      placed: () => names(upload).some((n) => n.endsWith('.mp4') && !existsSync(join(upload, n.replace(/\.mp4$/, '.encoded')))),
    };
    let plan = ['part', 'join', 'part', 'join', 'placed'];
    const kills: Record<string, number> = { part: 0, join: 0, placed: 0 };
    let killed = 0;
    let child = startExtractorChild(home, upload);
    const readies = () => child.seen.filter((e) => e.t === 'request' && e.name === 'ready').length;
    try {
      await waitFor(() => readies() > 0 || undefined, 'ready', 30_000);
      for (let n = 0; killed < 20 && extracted() < ids.length; n++) {
        const stage = plan[n % plan.length]!;
        const until = Date.now() + 30_000;
        const done = extracted();
        let hit = false;
        // An attempt that ends while the stage is awaited went past it unseen: the instant is too short under this load.
        while (!hit && Date.now() < until && extracted() === done) {
          hit = stageSeen[stage]!();
          if (!hit) await new Promise((r) => setTimeout(r, 2));
        }
        if (!hit) {
          if (stage === 'placed') plan = plan.filter((x) => x !== 'placed');
          continue;
        }
        const before = readies();
        child.win.reload();
        killed += 1;
        kills[stage]! += 1;
        await waitFor(() => readies() > before || undefined, 'the new process', 30_000);
      }
      await waitFor(() => extracted() === ids.length || undefined, 'every record extracted', 120_000);
    } finally {
      await child.win.close();
    }
    assert.equal(killed, 20, JSON.stringify(kills));
    assert.ok(kills.part! > 0 && kills.join! > 0, JSON.stringify(kills));

    /** Every record's clip and encoded record, by code; fails on any second one or any other file. */
    const outputs = () => {
      const all = names(upload).filter((n) => n !== 'temp');
      const byCode = new Map<string, string>();
      for (const n of all.filter((x) => x.endsWith('.encoded'))) {
        const code = String(JSON.parse(readFileSync(join(upload, n), 'utf8')).ordwaybill);
        assert.ok(!byCode.has(code), `a second clip of ${code}: ${all.join()}`);
        byCode.set(code, n.replace(/\.encoded$/, ''));
      }
      assert.deepEqual(all.sort(), [...byCode.values()].flatMap((b) => [`${b}.encoded`, `${b}.mp4`]).sort());
      return byCode;
    };
    const made = outputs();
    assert.deepEqual([...made.keys()].sort(), ids.map((_, i) => `KILL-${i}`));
    for (const base of made.values()) assert.equal(probeVideo(join(upload, `${base}.mp4`)).codec, 'h264');

    // The instants too short to hit from outside, each laid out as a kill there leaves the folders
    // (the record back to `.extracting`), then a new process started over them.
    const note = (id: string) => JSON.parse(readFileSync(join(tracking, `${id}.extracted`), 'utf8')) as Record<string, unknown> & { clip: { file: string; encoded: Record<string, unknown> } };
    const baseOf = (id: string) => note(id).clip.file.replace(/\.mp4$/, '');
    const kept = ids.map((id) => ({ id, base: baseOf(id), record: readFileSync(join(upload, `${baseOf(id)}.encoded`), 'utf8') }));
    const back = (id: string, record: Record<string, unknown> = note(id)) => {
      writeFileSync(join(tracking, `${id}.extracting`), JSON.stringify(record));
      rmSync(join(tracking, `${id}.extracted`));
    };
    const [afterRecord, afterNote, beforeNote, consumed] = kept;
    back(afterRecord!.id); // the encoded record written, the record not yet renamed
    rmSync(join(upload, `${afterNote!.base}.encoded`)); // the hand-over noted, its encoded record not yet written
    back(afterNote!.id);
    rmSync(join(upload, `${beforeNote!.base}.encoded`)); // the clip in place, not yet noted for hand-over
    const plain = note(beforeNote!.id);
    back(beforeNote!.id, { ...plain, clip: { file: plain.clip.file } });
    for (const ext of ['.encoded', '.mp4']) rmSync(join(upload, `${consumed!.base}${ext}`)); // uploaded, registered and removed meanwhile
    back(consumed!.id);
    child = startExtractorChild(home, upload);
    try {
      await waitFor(() => extracted() === ids.length || undefined, 'the four records extracted again', 90_000);
    } finally {
      await child.win.close();
    }
    const again = outputs();
    assert.equal(again.has(`KILL-${ids.indexOf(consumed!.id)}`), false, 'a clip handed on is not made again');
    assert.equal(again.size, ids.length - 1);
    for (const k of [afterRecord!, afterNote!]) {
      assert.equal(again.get(`KILL-${ids.indexOf(k.id)}`), k.base, 'the same clip');
      assert.equal(readFileSync(join(upload, `${k.base}.encoded`), 'utf8'), k.record, 'the same encoded record');
    }
    const remade = again.get(`KILL-${ids.indexOf(beforeNote!.id)}`)!;
    assert.notEqual(remade, beforeNote!.base, 'an unannounced clip is made anew');
    assert.equal(existsSync(join(upload, `${beforeNote!.base}.mp4`)), false);

    cleanupTempOnStartup(temp, tracking, 'Main');
    assert.deepEqual(names(temp).filter((n) => /\.(ts|concat|osd|mp4)$/.test(n)), []);
  });
});

/** Pids whose parent is `pid`, with their program names. */
function childrenOf(pid: number): { pid: number; comm: string }[] {
  const out: { pid: number; comm: string }[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[1]) === pid) out.push({ pid: Number(name), comm: stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')) });
    } catch {
      // Gone between the listing and the read.
    }
  }
  return out;
}

/** Whether a process has ended (gone, or a zombie waiting for its new parent to reap it). */
function ended(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    return true;
  }
}

test('killed outright mid-encode, its FFmpeg ends with it, and the killed attempt\'s temp files go when the record is put back', { skip: process.platform !== 'linux' }, async () => {
  // Long pieces, so that an encode is under way long enough to be killed.
  const segs = makeSegments(2, { segmentSec: 40, fps: 30, width: 640, height: 480 });
  try {
    await withTempDir('kestova-xorphan-', async (root) => {
      const home = join(root, 'home');
      const upload = join(home, 'upload');
      const temp = join(upload, 'temp');
      const tracking = join(temp, 'tracking');
      mkdirSync(tracking, { recursive: true });
      for (const m of segs.metas) for (const n of [m.filename, m.filename.replace('.webm', '.meta.json')]) copyFileSync(join(segs.dir, n), join(temp, n));
      const [s0, s1] = segs.metas as [SegmentMeta, SegmentMeta];
      const store = new AutoTrackingManager({ trackingDir: tracking, log: () => undefined });
      const id = store.createBufferRecord(s0.startTime + 1000, 1);
      assert.equal(await store.confirmBufferRecord(id, 'ORPHAN-1', s1.startTime + 38_000, SESSION, 1), true);
      await store.bufferOpDone(id);
      store.destroy();

      const child = startExtractorChild(home, upload);
      const readies = () => child.seen.filter((e) => e.t === 'request' && e.name === 'ready').length;
      let stopped: number | undefined;
      try {
        await waitFor(() => readies() > 0 || undefined, 'ready', 30_000);
        const pid = child.win.pid!;
        const encoding = await waitFor(
          () => (readdirSync(temp).some((n) => /\.p\d+\.ts$/.test(n)) ? childrenOf(pid).find((c) => c.comm === 'ffmpeg') : undefined),
          'an ffmpeg writing a part',
          60_000,
        );
        const killedFiles = readdirSync(temp).filter((n) => n.startsWith(`${id}.`));
        const tail = killedFiles[0]?.split('.')[1];
        assert.ok(tail && killedFiles.some((n) => /\.p\d+\.ts$/.test(n)), killedFiles.join());
        // Held where it is, it cannot end by finishing its part: only being ended ends it.
        process.kill(encoding.pid, 'SIGSTOP');
        stopped = encoding.pid;
        child.win.reload();
        await waitFor(() => ended(encoding.pid) || undefined, "the killed extractor's ffmpeg ended", 15_000);
        await waitFor(() => readdirSync(tracking).includes(`${id}.extracted`) || undefined, 'the record extracted by the new process', 120_000);
        // No start-up clean-up ran: the new process removed them when it put the record back.
        assert.deepEqual(readdirSync(temp).filter((n) => n.includes(`.${tail}.`)), []);
        assert.deepEqual(readdirSync(temp).filter((n) => /\.(ts|concat|osd|mp4)$/.test(n)), []);
      } finally {
        await child.win.close();
        if (stopped !== undefined && !ended(stopped)) process.kill(stopped, 'SIGKILL');
      }
    });
  } finally {
    segs.close();
  }
});
