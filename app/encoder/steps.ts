// The steps a merge and a transcode take alike around their conversion: a preparation that fails
// (input refused, output leftovers unusable) and the read of the input's meta.
import { errorText } from '../assets/scripts/log-entry.ts';
import type { ProbeResult } from '../assets/scripts/ffmpeg/probe.ts';
import type { Attempt } from './attempt.ts';
import { throwIfClosing, type EncoderContext } from './context.ts';
import type { OutputFile } from './output.ts';

/** A preparation that failed: logged, the attempt failed (what the output made is removed when it gives up), the error thrown again. */
export function preparationFailed(ctx: EncoderContext, at: Attempt, out: OutputFile | undefined, err: unknown): never {
  ctx.log(`Encoder:${errorText(err)}`, 'ERROR');
  at.fail(err, out && (() => out.removeAll(ctx.remove)));
  throw err;
}

/**
 * Reads the input's meta. A read cut short by the close drops the attempt; any other failure logs
 * `failure` and the error (`missing` when there is none), fails the attempt and is thrown again.
 */
export async function probeInput(ctx: EncoderContext, at: Attempt, input: string, failure: string, missing: string): Promise<ProbeResult> {
  try {
    return await ctx.runner.ffprobe(input, { signal: ctx.closing });
  } catch (err) {
    throwIfClosing(ctx);
    ctx.log(failure, 'ERROR');
    ctx.log(`Encoder:${err ? errorText(err) : missing}`, 'ERROR');
    at.fail(err);
    throw err;
  }
}
