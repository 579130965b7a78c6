// The probe page of the segment engines (pages/auto-segment-probe): the probe harness with the
// recorder's calls (the tracking store hosted per page socket) and Chromium's fake camera playing
// a .y4m clip the test made; the page runs the engine and the barcode worker.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { registerRecorderCalls } from '../../../../app/main/recorder-host.ts';
import type { SegmentMeta } from '../../../../app/assets/scripts/capture/segments.ts';
import { startProbeHarness, type ProbeHarness } from './harness.ts';

export interface SegmentHarness extends ProbeHarness {
  temp: string;
  tracking: string;
}

/** Starts the server and Chromium over a fresh data home; `prepare` may fill the upload folder first. */
export async function startSegmentHarness(clip: string, prepare?: (upload: string) => unknown): Promise<SegmentHarness> {
  const harness = await startProbeHarness({
    page: 'auto-segment-probe',
    title: 'segments',
    what: 'segments',
    camera: clip,
    viewport: { width: 1000, height: 800 },
    logLevels: true,
    prepare,
    services: ({ dispatcher, files, upload, log }) => void registerRecorderCalls({ dispatcher, files, dirUpload: upload, log }),
  });
  return { ...harness, temp: join(harness.upload, 'temp'), tracking: join(harness.upload, 'temp', 'tracking') };
}

/** The segment metas in a folder, by video name; unreadable ones as null. */
export function readMetas(temp: string): Map<string, SegmentMeta | null> {
  const metas = new Map<string, SegmentMeta | null>();
  let names: string[] = [];
  try {
    names = readdirSync(temp);
  } catch {
    return metas;
  }
  for (const name of names.filter((n) => /^seg_\d+\.meta\.json$/.test(n)).sort()) {
    try {
      metas.set(name.replace('.meta.json', '.webm'), JSON.parse(readFileSync(join(temp, name), 'utf8')) as SegmentMeta);
    } catch {
      metas.set(name.replace('.meta.json', '.webm'), null);
    }
  }
  return metas;
}
