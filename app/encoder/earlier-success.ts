// A success a killed encoder left just before its rename: the output and its encoded record are
// written (and the uploader may already be at work on them), but the item still waits under its
// name. Converting it again would delete an output being uploaded and register the recording twice.
import { opendirSync } from 'node:fs';
import { FileVerifier } from '../assets/scripts/queue/file-verifier.ts';
import { logText } from '../assets/scripts/logging/log-entry.ts';
import { isRecordObject } from '../assets/scripts/session/record.ts';
import { ENCODED_SUFFIX, UPLOADED_SUFFIX } from '../assets/scripts/upload/node/records.ts';
import { MEDIA_POLL_MS, readRecordFile, type EncoderContext } from './context.ts';
import type { OutputFile } from './output.ts';

/** The states a record takes in a work queue after its plain name: a retry stamp, finished, failed or set aside. */
const QUEUE_STATE = /^(\.\d{13}\.\d+|\.done|\.failed|\.\d{13}(-\d+)?\.failed)?$/;
/** The uploaded record's states, with the settled one of a registration. */
const UPLOADED_STATE = /^(\.\d{13}\.\d+|\.done|\.failed|\.\d{13}(-\d+)?\.failed|\.registered)?$/;

/**
 * The name of a later stage of the output in the folder: its encoded record in a queue state, or its
 * uploaded record. A write still under its temporary name is no stage: it may never have ended.
 */
function laterStage(dir: string, stem: string): string | null {
  const encoded = `${stem}${ENCODED_SUFFIX}`;
  const uploaded = `${stem}${UPLOADED_SUFFIX}`;
  const handle = opendirSync(dir);
  try {
    for (let e = handle.readSync(); e !== null; e = handle.readSync()) {
      if (!e.isFile()) continue;
      const n = e.name;
      if (n.startsWith(encoded) && n !== encoded && QUEUE_STATE.test(n.slice(encoded.length))) return n;
      if (n.startsWith(uploaded) && UPLOADED_STATE.test(n.slice(uploaded.length))) return n;
    }
  } finally {
    handle.closeSync();
  }
  return null;
}

/**
 * True when this output was finished before: its encoded record stands, names it and its MP4 passes
 * the file check, or the uploader has taken the record on. The caller then completes the success.
 */
export async function finishedBefore(ctx: EncoderContext, out: OutputFile, encodedPath: string): Promise<boolean> {
  const read = readRecordFile(encodedPath);
  if (read.ok && isRecordObject(read.value) && read.value.filename === out.name) {
    if (await FileVerifier.verifyFileSync(out.path, MEDIA_POLL_MS, 'Encoder', { log: ctx.log })) {
      ctx.log(logText`Encoder: Output and encoded record of an earlier attempt found, success completed:${out.name}`);
      return true;
    }
    return false;
  }
  if (read.ok || read.reason !== 'missing') return false;
  const stem = out.name.slice(0, out.name.lastIndexOf('.'));
  const later = laterStage(ctx.dir, stem);
  if (later === null) return false;
  ctx.log(logText`Encoder: The uploader holds the output of an earlier attempt (${later}), success completed:${out.name}`);
  return true;
}
