// Lists benchmark, on the shared benchmark rule. (1) 10,000 videos at the stand-in: a page move on
// the video list (the page link's action) to its ten rows drawn, for pages 1, 500 and 1,000, against
// the same list request sent bare from Node to the stand-in; the page's own share is the difference.
// (2) 10,000 waiting records in the upload folder: one wait-list refresh (scan, read, render, to the
// first frame drawn) against a bare Node pass that lists and reads the same records. Run: npm run bench:lists [-- --rounds=N] [--only=video|wait]
import { opendirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { formatServiceTime } from '../app/assets/scripts/time/seoul-time.ts';
import { localDayToService, localToday } from '../app/assets/scripts/lists/forms.ts';
import { startListShell, type ListShell } from '../test/worklist/harness.ts';
import { roundsArg, runPair } from './bench/harness.ts';

const ROUNDS = roundsArg(7);
const ONLY = process.argv.find((a) => a.startsWith('--only='))?.slice(7);
const VIDEOS = 10_000;
const RECORDS = 10_000;
const noon = new Date();
noon.setHours(12, 0, 0, 0);

/** In the page: a page move timed from its start to the rows drawn (the table body replaced). */
async function pageMove(l: ListShell, page: number): Promise<number> {
  return l.page<number>(`new Promise((resolve) => {
    const body = document.getElementById('rows');
    const t0 = performance.now();
    const seen = new MutationObserver(() => { seen.disconnect(); resolve(performance.now() - t0); });
    seen.observe(body, { childList: true });
    globalThis.pageModule.movePage(${page});
  })`);
}

/** The same list request, sent from Node straight to the stand-in. */
async function bareRequest(l: ListShell, page: number): Promise<number> {
  const today = localToday();
  const q = new URLSearchParams({
    mode: 'getVideoListGlobal', authkey: l.key, cidx: '7', cuseridx: '101', scope: String((page - 1) * 10), limit: '10',
    sdate: localDayToService(today, false), edate: localDayToService(today, true), ordwaybill: '', ordwaybillSort: 'none',
  });
  const t0 = performance.now();
  const answer = (await (await fetch(`${l.svc.urls.video}?${q}`, { headers: { Authorization: `Bearer ${l.key}`, Version: 'QXrec-bench' } })).json()) as { data: { list: unknown[] } };
  if (answer.data.list.length !== 10) throw new Error(`page ${page}: ${answer.data.list.length} rows`);
  return performance.now() - t0;
}

const lines: string[] = [];
if (ONLY !== 'wait') {
  const list = await startListShell('worklist');
  try {
    list.svc.videos.add(
      Array.from({ length: VIDEOS }, (_, i) => ({
        cidx: 7, ORDWAYBILL: `BENCH-${i}`, PACKWORKER: 'worker01', FILEDUR: String(i % 4000), PACKDTIME: formatServiceTime(noon.getTime() - i * 1000), key: 'none',
      })),
    );
    const medians: Record<number, number> = {};
    for (const page of [1, 500, 1000]) {
      const summary = await runPair({
        name: `video list page ${page}`,
        rounds: ROUNDS,
        unit: 'ms',
        project: () => pageMove(list, page),
        bare: () => bareRequest(list, page),
      });
      medians[page] = summary.project.median;
      lines.push(`video list page ${page}: click to drawn median ${summary.project.median.toFixed(1)} ms, the request alone ${summary.bare.median.toFixed(1)} ms, the page's own share ${(summary.project.median - summary.bare.median).toFixed(1)} ms`);
    }
    lines.push(`video list: page 1,000 over page 1 = ${(medians[1000]! / medians[1]!).toFixed(3)} (goal <= 1.2)`);
  } finally {
    await list.close();
  }
}

if (ONLY !== 'video') {
  const wait = await startListShell('waitlist', {
    prepare(dir) {
      for (let i = 0; i < RECORDS; i++) {
        const record = { ordwaybill: `W-${i}`, packworker: 'worker01', filedur: 12, packdtime: formatServiceTime(noon.getTime() - i * 1000), filename: `W-${i}_TMP.mp4`, status: i % 3 === 0 ? 0 : i % 3 === 1 ? 'encodingEnd' : 'uploaded' };
        writeFileSync(join(dir, `W-${i}.${['save', 'encoded', 'uploaded'][i % 3]}`), JSON.stringify(record));
      }
    },
  });
  try {
    const dir = wait.t.config.dirUpload;
    const summary = await runPair({
      name: 'wait list refresh',
      rounds: ROUNDS,
      unit: 'ms',
      // Timed to the first frame drawn after the rows are in place (their style and layout included);
      // the page's own share is from the answer's arrival (the page's mark) to that frame.
      project: async () => {
        const [total, own, placed] = await wait.page<[number, number, number]>(`new Promise((resolve) => {
          const t0 = performance.now();
          const seen = new MutationObserver(() => {
            seen.disconnect();
            const placed = performance.now() - t0;
            requestAnimationFrame(() => setTimeout(() => {
              const t1 = performance.now();
              resolve([t1 - t0, t1 - (performance.getEntriesByName('waitList answer').at(-1)?.startTime ?? NaN), placed]);
            }, 0));
          });
          seen.observe(document.getElementById('rows'), { childList: true });
          globalThis.waitModule.waitList();
        })`);
        return { value: total, extra: { page: own, placed } };
      },
      async bare() {
        const t0 = performance.now();
        const records: unknown[] = [];
        const handle = opendirSync(dir);
        for (let e = handle.readSync(); e !== null; e = handle.readSync()) {
          if (/\.(save|encoded|uploaded)$/.test(e.name)) records.push(JSON.parse(readFileSync(join(dir, e.name), 'utf8')));
        }
        handle.closeSync();
        if (records.length !== RECORDS) throw new Error(`${records.length} records`);
        return performance.now() - t0;
      },
    });
    // What the worker sees first: the total, and the latest rows at the top.
    const top = await wait.page<[string, string[], number]>('[document.getElementById("total").textContent, [...document.querySelectorAll("#rows tr:first-child td")].map((td) => td.textContent), document.querySelectorAll("#rows tr").length]');
    if (top[0] !== RECORDS.toLocaleString('en-US') || top[1][0] !== '1' || top[1][1] !== 'W-0') throw new Error(`drawn: ${JSON.stringify(top)}`);
    // The rest is built as the worker scrolls: a jump to the end of the list.
    const end = await wait.page<[number, number, string[]]>(`new Promise((resolve) => {
      const t0 = performance.now();
      scrollTo(0, document.documentElement.scrollHeight);
      requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(() => {
        const rows = document.querySelectorAll('#rows tr');
        resolve([performance.now() - t0, rows.length, [...rows[rows.length - 1].children].slice(0, 2).map((td) => td.textContent)]);
      }, 0)));
    })`);
    if (end[2][0] !== String(RECORDS) || end[2][1] !== `W-${RECORDS - 1}`) throw new Error(`after the jump to the end: ${end[1]} rows, the last ${JSON.stringify(end[2])}`);
    lines.push(
      `wait list refresh of ${RECORDS.toLocaleString('en-US')} records, to the first frame drawn: median ${summary.project.median.toFixed(0)} ms (goal under 1,000 ms), ` +
        `bare scan ${summary.bare.median.toFixed(0)} ms, ratio ${summary.ratio.toFixed(2)} (spread ${summary.spread[0].toFixed(2)}-${summary.spread[1].toFixed(2)}; goal <= 1.5); ` +
          `the rows in place (before the frame) ${summary.project.extraMedian.placed!.toFixed(0)} ms; ` +
        `the page's own share ${summary.project.extraMedian.page!.toFixed(1)} ms; ${top[2]} rows built; a jump to the end draws its last ${end[1]} rows in ${end[0].toFixed(0)} ms`,
    );
  } finally {
    await wait.close();
  }
}
process.stdout.write(`\n${lines.join('\n')}\n`);

