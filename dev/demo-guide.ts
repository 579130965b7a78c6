// What the demo prints before the recorder starts: where everything lives, how to sign in, and how
// to try each kind of worker with the codes it takes.
import { COMMANDS } from '../app/assets/scripts/constants.ts';
import { DEMO_AUTO_WORKER, DEMO_INSPECTION_WORKERS, DEMO_MAPPING_WORKER, DEMO_RETURN_NUMBER, DEMO_SCREEN_WORKER } from '../test/support/service/index.ts';

/**
 * Everything here is known only once the store, release feed and service are up, so dev/demo.ts
 * fills it in after starting them and before it launches the recorder. demoGuide only reads it.
 */
export interface DemoFacts {
  service: string;
  release: string;
  /**
   * `dir` is the bucket's own folder, already joined from the store's directory and the bucket
   * name, so the guide can print it as the place to find the uploaded files.
   */
  storage: { endpoint: string; bucket: string; dir: string };
  home: string;
  /**
   * Path of the journal the service writes. The demo deletes it at start, so its lines belong to
   * the current run.
   */
  registrations: string;
  /** The fake camera's clip, absent with the machine's camera. */
  fakeCamera?: string;
  workspaceId: string;
  workerId: string;
  /**
   * Shown in clear because the worker has to type it. Unless KESTOVA_DEMO_PASSWORD sets one, it is
   * six random bytes in base64url, eight characters that differ on each run.
   */
  password: string;
  /**
   * The barcode and quantity are `unknown` and go through String() when printed: a line with
   * ORDBARCODE 'A1' and ORDQTY 2 reads "A1 x2", and several are joined by commas. A cancelled
   * order prints "(cancelled)" in place of its lines.
   */
  orders: readonly { waybill: string; cancelled?: boolean; lines: readonly { ORDBARCODE: unknown; ORDQTY: unknown }[] }[];
}

/**
 * Takes the first code listed for a command, so the order within a COMMANDS entry decides what the
 * guide tells people to type. Reading it from the table keeps the printed codes in step with it.
 */
const code = (name: keyof typeof COMMANDS) => COMMANDS[name][0];

/** The printed guide, line by line. */
export function demoGuide(f: DemoFacts): string[] {
  // The caller joins these with '\n' and adds nothing after the last, so the two empty strings at
  // the end give the final line break and one blank line before later output. Optional parts are
  // spread in: an empty array adds no line, where an empty string would leave a gap. padEnd(15)
  // aligns the second column but does not shorten a longer id.
  return [
    '',
    'Kestova demo workspace',
    `  service         ${f.service}`,
    `  release feed    ${f.release} (the update check finds this version up to date)`,
    `  object storage  ${f.storage.endpoint}  bucket "${f.storage.bucket}" (files in ${f.storage.dir})`,
    `  data home       ${f.home}`,
    `  registrations   ${f.registrations} (one line per registered video)`,
    `  camera          ${f.fakeCamera ? `fake camera playing ${f.fakeCamera}` : 'the machine\'s camera'}`,
    '',
    'Sign in with',
    `  Workspace ID    ${f.workspaceId}`,
    `  Worker ID       ${f.workerId}`,
    `  Worker Password ${f.password}`,
    '',
    'To record: click the code field (it has the cursor after sign-in), type an order code such as',
    'ORDER-1 and press Enter; recording starts. Type the same code again and press Enter to finish, or',
    `scan the "Complete" barcode (or type ${code('complete')}). Within about a minute the video is encoded,`,
    `uploaded to the bucket folder above and registered (see ${f.registrations}).`,
    'The store keeps each video as <name>.mp4._S3rver_object (an MP4 file any player opens). Both stay',
    'after the demo ends, until the next demo starts.',
    `While recording: ${code('cancel')} cancels the recording (nothing is kept), ${code('pause')} pauses and ${code('resume')}`,
    `resumes it, and ${code('hold')} holds it as a draft: record the same code again to its end and the held`,
    'pieces and the rest become one video. The "Drafts" count of the video list leads to the held',
    'recordings, to play, finish or delete them.',
    '',
    'Order inspection: sign in as one of these workers (same password) and turn on "Inspection Mode".',
    ...DEMO_INSPECTION_WORKERS.map(([id, , , name]) => `  ${id.padEnd(15)} ${name}`),
    'Demo orders (scan the waybill, then its product codes, then the waybill again to save):',
    ...f.orders.map((o) => `  ${o.waybill.padEnd(15)} ${o.cancelled ? '(cancelled)' : o.lines.map((l) => `${String(l.ORDBARCODE)} x${String(l.ORDQTY)}`).join(', ')}`),
    `Returns worker: scan a return number such as ${DEMO_RETURN_NUMBER}, then the returned products, then the number again.`,
    '',
    `Buffer recording: sign in as ${DEMO_MAPPING_WORKER[0]} (same password), tick "Use Extended Features" in the settings; the camera`,
    `is then filmed without a break. Type any code and Enter to start a job, ${code('pause')} to pause and`,
    `${code('resume')} to resume it, then the order code and Enter to end it: once the minute of film holding`,
    'the end is complete, its clip is cut, uploaded and registered like any video.',
    '',
    `Auto recognition: sign in as ${DEMO_AUTO_WORKER[0]} (same password) and press "Start Auto Recognition"; the camera is then`,
    'filmed without a break and each barcode held up to it is read from the picture. Once a code has not',
    'been seen for the confirm time-out (7 s unless changed in the settings), a clip around it is cut,',
    'uploaded and registered like any video.',
    ...(f.fakeCamera ? ['The fake camera shows no barcode: use a real camera, or KESTOVA_FAKE_CAMERA naming a .y4m clip that shows one.'] : []),
    '',
    `Screen receiver: sign in as ${DEMO_SCREEN_WORKER[0]} (same password), choose "Screen Recognition" under "Code Receiving Method"`,
    'in the settings and press "Start Area Watching": a frame opens. Move it over a code shown on the',
    'screen, in any window; the code read there is taken as a scan: it starts a recording, and the same',
    'code shown again ends it.',
    '',
    '',
  ];
}
