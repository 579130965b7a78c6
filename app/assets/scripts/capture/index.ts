// The capture engines' module for the recorder page: the engine factory, the video writer and its
// checks, the overlay helpers recording control uses (bitrate, frame rate, metrics), and the
// binding of the writers to the page runtime's chunk stream and file calls.
import type { BridgeClient } from '../runtime/client.ts';
import type { ChunkSink, WriterIo } from './writers/stream-writer.ts';
import type { CaptureContext, CaptureEngine, EngineName, LogoLookup } from './types.ts';
import { createWrtcEngine } from './engines/wrtc-engine.ts';
import { createIpCameraEngine } from './engines/ip-camera-engine.ts';
import { createHybridEngine } from './engines/hybrid-engine.ts';
import { createOpenCvEngine } from './engines/opencv-engine.ts';

export * from './types.ts';
export { StreamWriter, FLUSH_INTERVAL_MS, type ChunkSink, type WriterIo } from './writers/stream-writer.ts';
export { hasKeyframeNal } from './writers/keyframe.ts';
export { ensureFileWritten, verifyFileAccess, fileNotReady, type FileProbe } from './writers/file-checks.ts';
export { calculateBitrate, jobFrameRate, limitSeconds, addFrameRateSample, MAX_FRAME_RATE_SAMPLES } from './composition.ts';
export { calculateOverlayData, overlayLayout, cropPlan, zoomRect, timezoneLabel, CERTIFICATION_KEY, MOTION_GLYPH, type OverlayMetrics } from './overlay.ts';
export { createWrtcEngine, RECORDER_MIME, CHUNK_MS, KEYFRAME_WAIT_MS } from './engines/wrtc-engine.ts';
export { createIpCameraEngine, CAMERA_MAX_RETRY, CAMERA_RETRY_DELAY, IPCM_HEARTBEAT_TIMEOUT } from './engines/ip-camera-engine.ts';
export { createHybridEngine } from './engines/hybrid-engine.ts';
export { createOpenCvEngine } from './engines/opencv-engine.ts';
export { OpenCVWriter, CanvasVideoWriter, FramePacer, avcCodecFor } from './writers/opencv-writer.ts';
export { bridgeFrameFeed, type FrameFeedIo } from './frame-feed.ts';
export { maskAddressCredentials, checkCameraAddress } from './camera-address.ts';

/** The page runtime pieces the writers use (`openStream` and `client` of runtime/browser.ts). */
export interface WriterRuntime {
  openStream(path: string): Promise<ChunkSink>;
  client: Pick<BridgeClient, 'call'>;
}

/** The writers' file access through the page runtime: chunk streams, `statFile` and `checkFileAccess`. */
export function bridgeWriterIo(runtime: WriterRuntime): WriterIo {
  return {
    openStream: (path) => runtime.openStream(path),
    stat: async (path) => {
      const st = await runtime.client.call('statFile', path);
      return st === null ? null : { size: st.size };
    },
    checkAccess: (path) => runtime.client.call('checkFileAccess', path),
    now: () => Date.now(),
    sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (handle) => clearInterval(handle as number),
  };
}

/** Makes one engine over the page's capture context. */
export type CaptureEngineFactory = (context: CaptureContext) => CaptureEngine;

/** The engines by start operation: this module's own, and those a page registers (the segment engines). */
const ENGINES: Partial<Record<EngineName, CaptureEngineFactory>> = {
  review_v1: (context) => createWrtcEngine(context),
  review_v2: (context) => createOpenCvEngine(context),
  review_v3: (context) => createHybridEngine(context),
  review_v4: (context) => createIpCameraEngine(context),
};

/** Registers (or replaces) the factory of a start operation; returns the remover. */
export function registerCaptureEngine(name: EngineName, factory: CaptureEngineFactory): () => void {
  ENGINES[name] = factory;
  return () => {
    if (ENGINES[name] === factory) delete ENGINES[name];
  };
}

/** Makes the engine of a start operation; undefined for an engine nobody builds. */
export function createCaptureEngine(name: EngineName, context: CaptureContext): CaptureEngine | undefined {
  return ENGINES[name]?.(context);
}

/** What the logo lookup reads through the page runtime (`statFile`, `readFile` with "bytes"). */
export interface LogoFiles {
  stat(path: string): Promise<{ size: number } | null>;
  read(path: string): Promise<Uint8Array>;
}

/**
 * The workspace logo's local copy as an engine's `logo()` answers it; `localPath` is
 * `getLocalLogoPath` of the session's logo value when `CLOGOSTATUS` is "2" (null otherwise).
 * A read that fails rejects: the engine logs it and draws no logo.
 */
export async function lookupLogo(localPath: string | null, files: LogoFiles): Promise<LogoLookup> {
  if (localPath === null) return { kind: 'none' };
  const st = await files.stat(localPath);
  if (st === null) return { kind: 'missing' };
  if (st.size === 0) return { kind: 'empty' };
  return { kind: 'image', bytes: await files.read(localPath) };
}

/** `lookupLogo`'s file access through the page runtime's calls. */
export function bridgeLogoFiles(client: Pick<BridgeClient, 'call'>): LogoFiles {
  return {
    stat: async (path) => {
      const st = await client.call('statFile', path);
      return st === null ? null : { size: st.size };
    },
    read: async (path) => {
      const data = await client.call('readFile', path, 'bytes');
      return typeof data === 'string' ? new TextEncoder().encode(data) : data;
    },
  };
}
