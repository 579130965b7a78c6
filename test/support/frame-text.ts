// Reads the overlay's white text back from frames of a video with tesseract. A frame's text over a
// busy camera picture can be misread now and then, so several frames are read and the first whose
// reading passes the test's check is taken.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface FrameTextOptions {
  /** ffmpeg filter that cuts the text's area out and makes it plain for the reader. */
  filter: string;
  /** tesseract language data, e.g. `eng`. */
  lang: string;
  /** tesseract page segmentation mode: 6 for a block, 7 for one line. */
  psm: 6 | 7;
  /** Seconds into the video of the frames tried, in order. */
  at?: number[];
}

/**
 * The reading of the first frame that passes `check`, or the last reading when none does (for the
 * failure message).
 */
export function readFrameText(video: string, check: (read: string) => boolean, o: FrameTextOptions): { ok: boolean; read: string } {
  const dir = mkdtempSync(join(tmpdir(), 'kestova-frame-text-'));
  let read = '';
  try {
    for (const [i, at] of (o.at ?? [0.5, 1.1, 1.7]).entries()) {
      const png = join(dir, `${i}.png`);
      execFileSync('ffmpeg', ['-v', 'error', '-y', '-ss', String(at), '-i', video, '-frames:v', '1', '-vf', o.filter, png]);
      read = execFileSync('tesseract', [png, '-', '--psm', String(o.psm), '-l', o.lang], { encoding: 'utf8' });
      if (check(read)) return { ok: true, read };
    }
    return { ok: false, read };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The block of status lines at the top left, inverted: the dark shadows frame the white letters. */
export const STATUS_LINES = 'crop=iw*0.6:ih*0.1:0:ih*0.065,scale=iw*4:-1,negate';

/** One line cut out, white text made black on white and scaled up. */
export const lineFilter = (crop: string) => `crop=${crop},scale=iw*3:-1:flags=bicubic,format=gray,lutyuv=y='if(gt(val,170),0,255)',pad=iw+40:ih+40:20:20:white`;
