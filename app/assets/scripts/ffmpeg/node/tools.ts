// Where the FFmpeg programs are and which H.264 encoder they offer; used by the main process and by Node children.
import { accessSync, constants, statSync } from 'node:fs';
import { execFile } from 'node:child_process';
import { delimiter, join } from 'node:path';

/** The FFmpeg build the data home must hold. */
export const FFMPEG_VERSION = '5.1.1';

/** The version file that arrives inside the archive. */
export const FFMPEG_VERSION_FILE = 'ffmpeg.version';

/** H.264 encoders in order of preference; callers pass the same options to either. */
export const H264_ENCODERS = ['libopenh264', 'libx264'] as const;
export type H264Encoder = (typeof H264_ENCODERS)[number];

/** File names of the two programs on a platform. */
export function ffmpegProgramNames(platform: NodeJS.Platform = process.platform): { ffmpeg: string; ffprobe: string } {
  const ext = platform === 'win32' ? '.exe' : '';
  return { ffmpeg: `ffmpeg${ext}`, ffprobe: `ffprobe${ext}` };
}

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    // Missing, unreadable or not executable: not a usable program.
    return false;
  }
}

/** Full path of the first executable file of that name in the folders of a PATH value, or null. */
export function findOnPath(name: string, pathValue: string | undefined = process.env.PATH): string | null {
  for (const dir of (pathValue ?? '').split(delimiter)) {
    if (!dir) continue;
    const full = join(dir, name);
    if (isExecutableFile(full)) return full;
  }
  return null;
}

export interface FFmpegPrograms {
  ffmpeg: string;
  ffprobe: string;
  /** "home" for the provisioned build in the data home, "system" for the programs on PATH (Linux). */
  source: 'home' | 'system';
}

export interface FFmpegLookupOptions {
  /** The data home (`dirHome`). */
  home: string;
  platform?: NodeJS.Platform;
  /** PATH value searched on Linux; defaults to the process's. */
  pathValue?: string;
}

/** The programs on PATH (both or none); only Linux uses them in place of the data home's build. */
export function findSystemPrograms(pathValue: string | undefined = process.env.PATH): FFmpegPrograms | null {
  const { ffmpeg: ffmpegName, ffprobe: ffprobeName } = ffmpegProgramNames('linux');
  const ffmpeg = findOnPath(ffmpegName, pathValue);
  const ffprobe = findOnPath(ffprobeName, pathValue);
  return ffmpeg && ffprobe ? { ffmpeg, ffprobe, source: 'system' } : null;
}

/**
 * The pair of programs to run: the data home's when both are there, else on Linux the system's
 * on PATH. The two always come from the same place so a probe never disagrees with its converter.
 */
export function findFFmpegPrograms(options: FFmpegLookupOptions): FFmpegPrograms {
  if (typeof options?.home !== 'string' || options.home === '') {
    throw new TypeError(`findFFmpegPrograms: home must be a folder path, got ${JSON.stringify(options?.home)}`);
  }
  const platform = options.platform ?? process.platform;
  const names = ffmpegProgramNames(platform);
  const home = { ffmpeg: join(options.home, names.ffmpeg), ffprobe: join(options.home, names.ffprobe) };
  // Windows has no execute bit to test: existence as a file is enough there.
  const usable = platform === 'win32' ? (p: string) => statSync(p, { throwIfNoEntry: false })?.isFile() === true : isExecutableFile;
  if (usable(home.ffmpeg) && usable(home.ffprobe)) return { ...home, source: 'home' };
  if (platform === 'linux') {
    const system = findSystemPrograms('pathValue' in options ? options.pathValue : process.env.PATH);
    if (system) return system;
  }
  throw new Error(
    `FFmpeg programs not found: ${names.ffmpeg} and ${names.ffprobe} are not both in ${options.home}` +
      (platform === 'linux' ? ' nor on PATH' : ''),
  );
}

/** The preferred H.264 encoder among those an `ffmpeg -encoders` listing names, or null when it has neither. */
export function pickH264Encoder(encodersListing: string): H264Encoder | null {
  const listed = new Set<string>();
  // Lines look like " V....D libx264              libx264 H.264 / AVC ..."; the flags column starts with V for video.
  for (const line of encodersListing.split('\n')) {
    const m = /^\s*V\S{5}\s+(\S+)/.exec(line);
    if (m?.[1]) listed.add(m[1]);
  }
  return H264_ENCODERS.find((e) => listed.has(e)) ?? null;
}

/** Runs `ffmpeg -hide_banner -encoders` and picks the H.264 encoder; rejects when the build has neither. */
export function detectH264Encoder(ffmpegPath: string, signal?: AbortSignal): Promise<H264Encoder> {
  return new Promise((resolve, reject) => {
    execFile(
      ffmpegPath,
      ['-hide_banner', '-encoders'],
      { signal, maxBuffer: 4 * 1024 * 1024, windowsHide: true },
      (err, stdout, stderr) => {
        if (err) {
          reject(new Error(`listing the encoders of ${ffmpegPath} failed: ${stderr.trim() || err.message}`, { cause: err }));
          return;
        }
        const encoder = pickH264Encoder(stdout);
        if (encoder) resolve(encoder);
        else reject(new Error(`${ffmpegPath} lists neither ${H264_ENCODERS.join(' nor ')} among its encoders`));
      },
    );
  });
}

/** The FFmpeg facts one process needs, looked up once and kept. */
export interface FFmpegTools {
  /** The programs to run (throws when there are none). */
  programs(): FFmpegPrograms;
  /** The H.264 encoder of that ffmpeg, detected on first use. */
  h264Encoder(): Promise<H264Encoder>;
}

/** One lookup per process: the main process and each Node child create their own. */
export function createFFmpegTools(options: FFmpegLookupOptions): FFmpegTools {
  let programs: FFmpegPrograms | undefined;
  let encoder: Promise<H264Encoder> | undefined;
  const tools: FFmpegTools = {
    programs() {
      programs ??= findFFmpegPrograms(options);
      return programs;
    },
    h264Encoder() {
      if (!encoder) {
        encoder = detectH264Encoder(tools.programs().ffmpeg);
        // A failed detection is not kept, so a later call can try again.
        encoder.catch(() => {
          encoder = undefined;
        });
      }
      return encoder;
    },
  };
  return tools;
}
