// Snapshot pass-through: a WebP still gets its final name and an encoded record, without FFmpeg.
import { existsSync, renameSync, statSync } from 'node:fs';
import { unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { FileVerifier } from '../assets/scripts/queue/file-verifier.ts';
import { JsonWriter } from '../assets/scripts/queue/json-writer.ts';
import { escapeLogValue, logText } from '../assets/scripts/logging/log-entry.ts';
import type { Attempt } from './attempt.ts';
import { MEDIA_POLL_MS, type EncoderContext } from './context.ts';
import { refuseOddWorkFiles } from './steps.ts';
import { encodedName, encodedRecord, kilobytes, mediaInUploadFolder, outputName, recordText as text, type SavedRecord } from './values.ts';

/**
 * `passThroughWebp`: reports its outcome and its failures to the queue instead of passing them on;
 * an error of the size read or the rename ends the attempt without an outcome.
 */
export async function passThroughWebp(ctx: EncoderContext, record: SavedRecord, at: Attempt): Promise<void> {
  const { log } = ctx;
  const code = escapeLogValue(text(record.ordwaybill));
  const source = mediaInUploadFolder(ctx.dir, record.filepath, record.filename);
  const finalName = outputName(record._id, record.packdtime, '.webp');
  const finalPath = join(ctx.dir, finalName);
  const encodedPath = join(ctx.dir, encodedName(finalName));

  // An earlier attempt renamed the image and then failed to write the record.
  const renamedBefore = !existsSync(source) && existsSync(finalPath);
  const image = renamedBefore ? finalPath : source;
  if (refuseOddWorkFiles(ctx, at, [image])) return;

  if (!(await FileVerifier.verifyFileSync(image, MEDIA_POLL_MS, 'Encoder', { log }))) {
    log(logText`Encoder: Processing failed (WEBP file not created):${image}`, 'ERROR');
    if (!existsSync(image)) at.consume([]);
    else at.backoff();
    return;
  }

  const sizeKb = kilobytes(statSync(image).size);
  if (!renamedBefore) {
    if (existsSync(finalPath)) await unlink(finalPath);
    renameSync(source, finalPath);
  }
  const encoded = encodedRecord(record, { filename: finalName, filedur: 0, filesize: sizeKb, filesize_origin: sizeKb });
  try {
    await JsonWriter.ensureOutputSync(encodedPath, encoded, 'Encoder', { log });
  } catch (err) {
    log(`Encoder: Failed to save encoded WEBP file (${code}):${escapeLogValue(encodedPath)}`, 'ERROR');
    // The image stays under its final name, where the next attempt finds it.
    at.fail(err);
    return;
  }
  at.success([], () => log(`Encoder: WEBP passthrough succeeded (${code}):${escapeLogValue(finalName)}`));
}
