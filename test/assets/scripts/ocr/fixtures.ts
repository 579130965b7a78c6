// Pictures of rendered text for the OCR tests: drawn by FFmpeg with a real font, as JPEG.
import { execFileSync } from 'node:child_process';

const FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';

/** A JPEG of `text` in `fg` on `bg`, `height` pixels high. */
export function textJpeg(text: string, options: { height?: number; fg?: string; bg?: string; fontSize?: number } = {}): Buffer {
  const height = options.height ?? 60;
  const fontSize = options.fontSize ?? Math.round(height * 0.6);
  const width = Math.max(80, Math.round(text.length * fontSize * 0.75) + 40);
  const escaped = text.replace(/[\\':]/g, (c) => `\\${c}`);
  return execFileSync('ffmpeg', [
    '-loglevel', 'error', '-f', 'lavfi', '-i', `color=${options.bg ?? 'white'}:s=${width}x${height}`,
    '-vf', `drawtext=fontfile=${FONT}:text='${escaped}':fontsize=${fontSize}:fontcolor=${options.fg ?? 'black'}:x=20:y=(h-text_h)/2`,
    '-frames:v', '1', '-f', 'image2', '-c:v', 'mjpeg', 'pipe:1',
  ]);
}
