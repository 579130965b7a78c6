// Pictures of rendered text for the OCR tests and the benchmark: drawn by FFmpeg with a real font,
// as JPEG, and as the RGBA pixels a page would decode from it.
import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';

const FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';
const run = promisify(execFile);

/** Faces of the screens a code is read from (Debian's fonts-dejavu-core and fonts-urw-base35). */
export const FONTS = Object.freeze({
  mono: '/usr/share/fonts/truetype/dejavu/DejaVuSansMono.ttf',
  sans: '/usr/share/fonts/opentype/urw-base35/NimbusSans-Regular.otf',
  serif: '/usr/share/fonts/opentype/urw-base35/NimbusRoman-Regular.otf',
  bold: '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf',
});

const escapeText = (text: string) => text.replace(/[\\':]/g, (c) => `\\${c}`);

/** A JPEG of `text` in `fg` on `bg`, `height` pixels high. */
export function textJpeg(text: string, options: { height?: number; fg?: string; bg?: string; fontSize?: number } = {}): Buffer {
  const height = options.height ?? 60;
  const fontSize = options.fontSize ?? Math.round(height * 0.6);
  const width = Math.max(80, Math.round(text.length * fontSize * 0.75) + 40);
  return execFileSync('ffmpeg', [
    '-loglevel', 'error', '-f', 'lavfi', '-i', `color=${options.bg ?? 'white'}:s=${width}x${height}`,
    '-vf', `drawtext=fontfile=${FONT}:text='${escapeText(text)}':fontsize=${fontSize}:fontcolor=${options.fg ?? 'black'}:x=20:y=(h-text_h)/2`,
    '-frames:v', '1', '-f', 'image2', '-c:v', 'mjpeg', 'pipe:1',
  ]);
}

export interface Grab {
  /** As the canvas gives it (JPEG, about quality 0.8). */
  jpeg: Buffer;
  /** The decoded pixels. */
  rgba: { data: Uint8ClampedArray; width: number; height: number };
}

/**
 * A grab of the screen showing `text` in `font`, its em `textHeight` pixels, in a grab `grabHeight`
 * pixels high (rounded to even); dark on light or light on dark; optional edge lines drawn along sides of the grab.
 */
export async function codeGrab(o: { text: string; font: string; textHeight: number; grabHeight: number; dark: boolean; edges?: ('left' | 'right' | 'top' | 'bottom')[] }): Promise<Grab> {
  // Even sizes: the JPEG encoder would drop an odd column or row.
  const width = 2 * Math.round((o.text.length * o.textHeight * 0.7 + 1.2 * o.textHeight + 20) / 2);
  const height = 2 * Math.round(o.grabHeight / 2);
  const [fg, bg] = o.dark ? ['0x101010', '0xf4f4f4'] : ['0xf0f0f0', '0x202830'];
  const lines = (o.edges ?? []).map((side) => {
    const box = { left: 'x=0:y=0:w=3:h=ih', right: 'x=iw-3:y=0:w=3:h=ih', top: 'x=0:y=0:w=iw:h=2', bottom: 'x=0:y=ih-2:w=iw:h=2' }[side];
    return `,drawbox=${box}:color=0x707070:t=fill`;
  });
  const { stdout: jpeg } = await run('ffmpeg', [
    '-loglevel', 'error', '-f', 'lavfi', '-i', `color=${bg}:s=${width}x${height}`,
    '-vf', `drawtext=fontfile=${o.font}:text='${escapeText(o.text)}':fontsize=${o.textHeight}:fontcolor=${fg}:x=${Math.round(0.6 * o.textHeight)}:y=(h-text_h)/2${lines.join('')}`,
    '-frames:v', '1', '-q:v', '4', '-f', 'image2', '-c:v', 'mjpeg', 'pipe:1',
  ], { encoding: 'buffer', maxBuffer: 1 << 26 });
  const { stdout: raw } = await decode(jpeg);
  if (raw.length !== width * height * 4) throw new Error(`the grab decoded to ${raw.length} bytes, not ${width} x ${height}`);
  return { jpeg, rgba: { data: new Uint8ClampedArray(raw.buffer, raw.byteOffset, raw.length), width, height } };
}

function decode(jpeg: Buffer): Promise<{ stdout: Buffer }> {
  return new Promise((resolve, reject) => {
    const child = execFile('ffmpeg', ['-v', 'error', '-f', 'image2pipe', '-i', 'pipe:0', '-f', 'rawvideo', '-pix_fmt', 'rgba', 'pipe:1'], { encoding: 'buffer', maxBuffer: 1 << 26 }, (err, stdout) =>
      err ? reject(err) : resolve({ stdout }),
    );
    child.stdin!.end(jpeg);
  });
}

/** A grey JPEG of prepared RGBA pixels, as the page's canvas encodes it. */
export function greyJpeg(img: { data: Uint8ClampedArray; width: number; height: number }): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      'ffmpeg',
      ['-v', 'error', '-f', 'rawvideo', '-pix_fmt', 'rgba', '-s', `${img.width}x${img.height}`, '-i', 'pipe:0', '-pix_fmt', 'gray', '-q:v', '2', '-f', 'image2', '-c:v', 'mjpeg', 'pipe:1'],
      { encoding: 'buffer', maxBuffer: 1 << 26 },
      (err, stdout) => (err ? reject(err) : resolve(stdout)),
    );
    child.stdin!.end(Buffer.from(img.data.buffer, img.data.byteOffset, img.data.length));
  });
}
