// The encoder's outcomes by error class: queue back-off for environment errors, file back-off and
// then ".failed" for every other error, and the proceed limit's restart request.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { withTempDir } from '../support/temp-dir.ts';
import { savedRecord, writeRecord } from './fixtures.ts';
import { names, startEncoder, waitFor } from './harness.ts';

/** A recording whose video passes the input checks (the probe is replaced, so its content does not matter). */
function putItem(dir: string, stem: string, over: Record<string, unknown> = {}) {
  // 2048 bytes clear the encoder's 1 KB size check; a smaller video with a recorded time would be
  // consumed with a notice and never reach the probe these tests replace.
  writeFileSync(join(dir, `${stem}_TMP.mp4`), Buffer.alloc(2048, 1));
  writeRecord(join(dir, `${stem}.save`), savedRecord(dir, `${stem}_TMP.mp4`, over));
}

/**
 * Rejects with exactly the value it is given, so a case can also pass undefined and see a
 * rejection that carries no error object.
 */
const failing = (err: unknown) => ({ ffprobe: () => Promise.reject(err) });
/**
 * The code stands both as a property, as Node's own spawn errors have it, and in the message, so a
 * check that searched the text would be caught out by UNKNOWNX, which contains UNKNOWN.
 */
const coded = (code: string) => Object.assign(new Error(`spawn ffprobe ${code}`), { code });

describe('outcomes by error class', () => {
  it('each error code takes its back-off: the queue waits for environment errors, the item waits for the others', async () => {
    // Each row holds a label, the value the probe rejects with and the expected wait. UNKNOWNX is
    // a near miss of an environment code and belongs to the file kind, as do the two rows without
    // a code.
    const cases: [string, unknown, 'queue' | 'file'][] = [
      ...['UNKNOWN', 'ENOMEM', 'EAGAIN', 'EMFILE', 'ENFILE'].map((c) => [c, coded(c), 'queue'] as [string, unknown, 'queue']),
      ...['ENOENT', 'EACCES', 'EPERM', 'ECONNRESET', 'UNKNOWNX'].map((c) => [c, coded(c), 'file'] as [string, unknown, 'file']),
      ['no code', new Error('odd'), 'file'],
      ['no error object', undefined, 'file'],
    ];
    for (const [label, err, kind] of cases) {
      // A new folder and encoder for each case keep the queue's delay at its first step of 2
      // seconds; with a shared encoder a second environment error would log 4.
      await withTempDir('kestova-out-', async (dir) => {
        putItem(dir, 'A_1');
        const h = startEncoder(dir, { runner: failing(err) });
        try {
          if (kind === 'queue') {
            // Nothing in the folder changes when the queue waits, so the log line is the signal to
            // wait for.
            await waitFor(label, () => h.lines().includes('DEBUG Encoder: Queue delayed for 2 second(s)'));
            assert.deepEqual(names(dir), ['A_1.save', 'A_1_TMP.mp4'], label);
          } else {
            // The first failure renames the record to its name, a 13-digit stamp and a 1, for
            // example A_1.save.1760000000000.1. The stamp varies from run to run, hence the
            // pattern.
            await waitFor(label, () => names(dir).some((n) => /^A_1\.save\.\d{13}\.1$/.test(n)));
            assert.ok(names(dir).includes('A_1_TMP.mp4'), label);
          }
          // Both kinds log the same failure, so the class of the error changes who waits and not
          // what is reported.
          assert.ok(h.lines().includes('ERROR Encoder: Cannot open video meta:A_1_TMP.mp4'), label);
        } finally {
          await h.close();
        }
      });
    }
  });

  it('the queue wait doubles with each further environment error, and the item keeps its plain name', async () => {
    await withTempDir('kestova-out-', async (dir) => {
      putItem(dir, 'A_1');
      const h = startEncoder(dir, { runner: failing(coded('EMFILE')) });
      try {
        // The probe has to fail twice: the first failure logs 2 seconds, and the line with 4 comes
        // at the second, once that wait has run out. The limit of 10 seconds leaves room for it.
        await waitFor('a second back-off', () => h.lines().includes('DEBUG Encoder: Queue delayed for 4 second(s)'), 10_000);
        assert.deepEqual(names(dir), ['A_1.save', 'A_1_TMP.mp4']);
      } finally {
        await h.close();
      }
    });
  });

  it('a missing ffmpeg gives up the record after three retries, its video kept', async () => {
    await withTempDir('kestova-out-', async (dir) => {
      putItem(dir, 'A_1');
      const h = startEncoder(dir, { runner: failing(coded('ENOENT')) });
      try {
        await waitFor('given up', () => names(dir).includes('A_1.save.failed'));
        assert.deepEqual(names(dir), ['A_1.save.failed', 'A_1_TMP.mp4']);
        // One first attempt and three retries make four probes.
        assert.equal(h.runs.ffprobe, 4);
      } finally {
        await h.close();
      }
    });
  });
});

describe('queue items', () => {
  it('takes only ".save" and ".merge" names: hold lists, finished, failed and unfinished records stay', async () => {
    await withTempDir('kestova-items-', async (dir) => {
      const others = ['A.hold', 'C_2.save.failed', 'D_3.save.tmp', 'E.merge.failed', 'F_4.encoded'];
      // All five hold a well-formed record, so their names alone keep them out. If one were taken,
      // its absent video would get it consumed and the listing below would change.
      for (const n of others) writeRecord(join(dir, n), savedRecord(dir, 'X_TMP.mp4'));
      const h = startEncoder(dir);
      try {
        // Nothing happening cannot be waited for, so the encoder gets a fixed half second in which
        // to take something wrongly.
        await new Promise((r) => setTimeout(r, 500));
        assert.deepEqual(names(dir), [...others].sort());
        assert.equal(h.runs.ffprobe + h.runs.ffmpeg, 0);
        assert.deepEqual(h.lines(), ['DEBUG Encoder: Worker mode started (concurrency=1)']);
      } finally {
        await h.close();
      }
    });
  });

  it('finishes the successes a killed window left: the consumed videos and the ".done" go, a name waiting again keeps its video', async () => {
    await withTempDir('kestova-items-', async (dir) => {
      writeFileSync(join(dir, 'B_1_TMP.mp4'), 'x');
      writeRecord(join(dir, 'B_1.save.done'), savedRecord(dir, 'B_1_TMP.mp4'));
      for (const p of ['P_1_TMP.mp4', 'P_2_TMP.mp4']) writeFileSync(join(dir, p), 'x');
      // A merge record is a list of records. The third piece lies in a folder that is not the
      // upload folder, and it must not keep the other two videos or the record itself from being
      // removed.
      writeFileSync(join(dir, 'P.merge.done'), JSON.stringify([savedRecord(dir, 'P_1_TMP.mp4'), savedRecord(dir, 'P_2_TMP.mp4'), savedRecord('/elsewhere/', 'Q_TMP.mp4')]));
      // The same name recorded again and paused under a retry stamp: the video is the new one's.
      writeFileSync(join(dir, 'N_2_TMP.mp4'), 'x');
      writeRecord(join(dir, 'N_2.save.done'), savedRecord(dir, 'N_2_TMP.mp4'));
      // The stamp lies an hour ahead, so the paused record does not come due while the test runs.
      writeRecord(join(dir, `N_2.save.${String(Date.now() + 3_600_000).padStart(13, '0')}.1`), savedRecord(dir, 'N_2_TMP.mp4'));
      const h = startEncoder(dir);
      try {
        await waitFor('the finished items', () => !names(dir).includes('P.merge.done') || undefined);
        // The stamped record is filtered out because its name depends on the clock. What remains
        // shows that N_2's ".done" stays together with the video while the name is waiting again.
        assert.deepEqual(names(dir).filter((n) => !/^N_2\.save\.\d{13}\.1$/.test(n)), ['N_2.save.done', 'N_2_TMP.mp4']);
        assert.ok(h.lines().some((l) => l.endsWith('Encoder: Finished an interrupted success:B_1.save')), h.lines().join('\n'));
      } finally {
        await h.close();
      }
    });
  });
});

describe('proceed limit', () => {
  it('asks once to be recreated after the limit and takes nothing more; a failed request is logged', async () => {
    for (const refuse of [false, true]) {
      await withTempDir('kestova-limit-', async (dir) => {
        for (const stem of ['A_1', 'B_2', 'C_3']) {
          // Ten bytes with a recorded time of 5 seconds fall under the zero-size rule: each record
          // taken is consumed with one notice and no conversion, which makes notices a quick count
          // of items processed.
          writeFileSync(join(dir, `${stem}_TMP.mp4`), Buffer.alloc(10));
          writeRecord(join(dir, `${stem}.save`), savedRecord(dir, `${stem}_TMP.mp4`, { filedur: 5, ordwaybill: stem }));
        }
        const h = startEncoder(dir, {
          queue: { proceedLimit: 2 },
          restartWindow: () => (refuse ? Promise.reject(new Error('channel closed')) : undefined),
        });
        try {
          await waitFor('the restart request', () => h.restarts.length === 1);
          // Time for a second request or a third item to show up, should either wrongly follow.
          await new Promise((r) => setTimeout(r, 300));
          assert.deepEqual(h.restarts, ['encoder']);
          assert.equal(h.notices.length, 2, 'the third record was not taken');
          assert.equal(names(dir).filter((n) => n.endsWith('.save')).length, 1);
          const lines = h.lines();
          assert.ok(lines.includes('DEBUG Encoder: Limit reached, executing restartWindow ("count")'));
          // Compared with refuse itself, so the error line must be present when the request is
          // rejected and absent when it is accepted.
          assert.equal(lines.includes('ERROR Encoder: restartWindow failedError: channel closed'), refuse, lines.join('\n'));
        } finally {
          await h.close();
        }
      });
    }
  });
});
