/*
 * Runs a queue worker in a child process, ends it with SIGKILL at a random moment in each round,
 * and inspects the shared folder after each kill. The folder and the journal outlive the children,
 * so a round starts on whatever the previous kill left behind. The journal says which items were
 * written, and the audit compares that with the names and contents on disk. A last worker in
 * 'finish' mode then works through the rest, and the closing counts must add up.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fork, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const WORKER = join(import.meta.dirname, '..', 'fixtures', 'queue-crash-worker.ts');
const ROUNDS = 8;

function spawnWorker(dir: string, journal: string, run: string, mode: 'work' | 'finish'): ChildProcess {
  return fork(WORKER, [dir, journal, run, mode], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
}

function message(child: ChildProcess, wanted: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // Both listeners stay attached after the wanted message. A promise settles only once, so the
    // exit caused by a later SIGKILL no longer rejects anything.
    child.on('message', (m) => m === wanted && resolve());
    child.on('exit', (code, signal) => reject(new Error(`worker ended (${code ?? signal}) before "${wanted}"`)));
  });
}

/**
 * Group 1 is the item id and group 2 the state. `3-0001.save.done` gives `3-0001` and `done`; a
 * plain `3-0001.save` or a stamped `3-0001.save.1760000000000.2` leaves group 2 undefined and is
 * counted as waiting.
 */
const NAME_RE = /^(\d+-\d{4})\.save(?:\.(done|failed|tmp)|\.\d{13}\.\d+)?$/;

/** Every item exactly once, whole, in one state; unfinished writes are only ever the .tmp of an unjournaled item. */
function audit(dir: string, journal: string) {
  const produced = new Set(
    readFileSync(journal, 'utf8')
      .split('\n')
      .filter((l) => l.startsWith('produced '))
      .map((l) => l.slice(9)),
  );
  const corrupt = readFileSync(journal, 'utf8').split('\n').filter((l) => l.startsWith('corrupt '));
  const byId = new Map<string, string[]>();
  const tmp: string[] = [];
  const counts = { waiting: 0, done: 0, failed: 0, tmp: 0 };
  for (const name of readdirSync(dir)) {
    const m = NAME_RE.exec(name);
    assert.ok(m, `unexpected name ${name}`);
    const [, id, state] = m;
    if (state === 'tmp') {
      tmp.push(id!);
      counts.tmp += 1;
      continue;
    }
    const rec = JSON.parse(readFileSync(join(dir, name), 'utf8')) as { id: string; fill: string; check: number };
    assert.equal(rec.id, id, `${name} holds its own record`);
    // A record cut off mid-write usually fails in JSON.parse already; the stored length also
    // catches one that parses but has lost part of its text.
    assert.equal(rec.fill.length, rec.check, `${name} is whole`);
    byId.set(id!, [...(byId.get(id!) ?? []), name]);
    if (state === 'done') counts.done += 1;
    else if (state === 'failed') counts.failed += 1;
    else counts.waiting += 1;
  }
  for (const [id, names] of byId) assert.equal(names.length, 1, `item ${id} under two names: ${names.join(', ')}`);
  for (const id of produced) assert.ok(byId.has(id), `item ${id} was written and is lost`);
  for (const id of tmp) assert.ok(!produced.has(id) && !byId.has(id), `unfinished write of a finished item ${id}`);
  assert.deepEqual(corrupt, [], 'a handler was given a partial record');
  return { produced: produced.size, ...counts };
}

test('SIGKILL at random moments never loses, doubles or tears an item; a fresh queue finishes the work', async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'queue-crash-'));
  const dir = join(root, 'upload');
  const journal = join(root, 'journal.log');
  mkdirSync(dir);
  let live: ChildProcess | undefined;
  t.after(() => {
    live?.kill('SIGKILL');
    rmSync(root, { recursive: true, force: true });
  });

  const totals = { kills: 0, waitingAtKill: 0 };
  for (let round = 1; round <= ROUNDS; round++) {
    const child = (live = spawnWorker(dir, journal, String(round), 'work'));
    // The listener is attached before the kill so the exit cannot be missed, and the audit waits
    // for it, because a worker still running could rename files between the folder listing and the
    // reads.
    const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
    await message(child, 'ready');
    await new Promise((r) => setTimeout(r, 80 + Math.random() * 320));
    child.kill('SIGKILL');
    await exited;
    totals.kills += 1;
    const state = audit(dir, journal);
    totals.waitingAtKill += state.waiting;
  }

  const finisher = (live = spawnWorker(dir, journal, 'final', 'finish'));
  await message(finisher, 'finished');
  const end = audit(dir, journal);
  console.log(
    `crash test: ${totals.kills} kills, ${end.produced} items written, ${totals.waitingAtKill} waiting across the kills, ` +
      `finally ${end.done} done + ${end.failed} failed, ${end.tmp} unfinished write(s) left as .tmp`,
  );
  assert.equal(end.waiting, 0, 'the fresh queue settled every waiting item');
  // Every journaled item is settled; at most one per run was finished but killed before its journal line.
  const settled = end.done + end.failed;
  // With 200 journaled items and 8 rounds, 200 to 208 settled ones pass.
  assert.ok(settled >= end.produced && settled <= end.produced + ROUNDS, `${settled} settled of ${end.produced}`);
  assert.ok(end.produced > ROUNDS, 'each run wrote items before it was killed');
});
