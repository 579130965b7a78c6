// A page for shell tests: loads the runtime and hands it to the test through a global, and keeps
// every notice it receives.
import * as runtime from '../../../../app/assets/scripts/runtime/browser.ts';
import { nextPattern } from '../../pattern.ts';

const notices: unknown[] = [];
runtime.client.onNotice((n) => notices.push(n));
const settingsSeen: unknown[] = [];
runtime.store.onChange((c) => settingsSeen.push(c));

/** Writes `size` bytes of the test pattern in chunks and answers the stream's result. */
async function streamPattern(path: string, size: number, chunk: number): Promise<{ bytes: number }> {
  const stream = await runtime.openStream(path);
  const state = { seed: 1 };
  for (let sent = 0; sent < size; sent += chunk) await stream.write(nextPattern(state, Math.min(chunk, size - sent)));
  return stream.close();
}

/** Writes `size` bytes by repeating one random chunk: the stream's own cost, without making data. */
async function streamRepeat(path: string, size: number, chunk: number): Promise<{ bytes: number; ms: number }> {
  const data = crypto.getRandomValues(new Uint8Array(Math.min(chunk, 65536)));
  const block = new Uint8Array(chunk);
  for (let i = 0; i < chunk; i += data.length) block.set(data.subarray(0, Math.min(data.length, chunk - i)), i);
  const started = performance.now();
  const stream = await runtime.openStream(path);
  for (let sent = 0; sent < size; sent += chunk) await stream.write(block.subarray(0, Math.min(chunk, size - sent)));
  const { bytes } = await stream.close();
  return { bytes, ms: performance.now() - started };
}

Object.assign(globalThis, { probe: { ...runtime, notices, settingsSeen, streamPattern, streamRepeat } });
document.title = 'probe ready';
