// A resident OCR engine: one long-lived child that keeps tesseract's library and its English model
// loaded and reads one picture after another, where a tesseract run spends most of its time
// starting and loading the model. The tesseract program reads a whole file list or standard input
// before its first picture, so it cannot be kept waiting for the next one; the child is Python's
// standard library calling Debian's libtesseract (the library the program runs on), with the same
// options as a run: `eng`, the LSTM recogniser, one text line, the whitelist, the hint file.
//
// Frames: the picture's length (4 bytes, big-endian) and its JPEG bytes on standard input; one
// JSON line a picture on standard output ({"text": ...} or {"error": ...}); a first line
// {"ready": true} once the model is loaded. A read that passes its time limit ends the child.
import { spawn, type ChildProcess } from 'node:child_process';
import { errorText } from '../../logging/log-entry.ts';
import type { ChildSet } from '../../ffmpeg/node/run-program.ts';

/** Marks the child's command line (its processes can be told apart from any other Python). */
export const RESIDENT_MARK = 'kestova-ocr-resident';
/** Longest wait for the child to load the model. */
export const RESIDENT_START_MS = 15_000;
const STDERR_TAIL = 4096;

const SOURCE = String.raw`
import ctypes, ctypes.util, json, struct, sys
cfg = json.loads(sys.argv[1])
def lib(name, soname):
    try:
        return ctypes.CDLL(soname)
    except OSError:
        found = ctypes.util.find_library(name)
        if not found:
            raise
        return ctypes.CDLL(found)
out = sys.stdout
def say(obj):
    out.write(json.dumps(obj) + "\n")
    out.flush()
try:
    t = lib("tesseract", "libtesseract.so.5")
    l = lib("lept", "liblept.so.5")
except OSError as e:
    say({"error": "libtesseract is not there: " + str(e)})
    sys.exit(3)
P = ctypes.c_void_p
t.TessBaseAPICreate.restype = P
t.TessBaseAPIInit4.argtypes = [P, ctypes.c_char_p, ctypes.c_char_p, ctypes.c_int, P, ctypes.c_int, ctypes.POINTER(ctypes.c_char_p), ctypes.POINTER(ctypes.c_char_p), ctypes.c_size_t, ctypes.c_int]
t.TessBaseAPISetPageSegMode.argtypes = [P, ctypes.c_int]
t.TessBaseAPISetImage2.argtypes = [P, P]
t.TessBaseAPIGetUTF8Text.restype = P
t.TessBaseAPIGetUTF8Text.argtypes = [P]
t.TessDeleteText.argtypes = [P]
t.TessBaseAPIClear.argtypes = [P]
t.TessBaseAPIEnd.argtypes = [P]
t.TessBaseAPIDelete.argtypes = [P]
l.pixReadMem.restype = P
l.pixReadMem.argtypes = [ctypes.c_char_p, ctypes.c_size_t]
l.pixDestroy.argtypes = [ctypes.POINTER(P)]
names = [k.encode() for k in cfg["vars"]]
values = [cfg["vars"][k].encode() for k in cfg["vars"]]
api = t.TessBaseAPICreate()
rc = t.TessBaseAPIInit4(api, None, cfg["lang"].encode(), 1, None, 0, (ctypes.c_char_p * len(names))(*names), (ctypes.c_char_p * len(values))(*values), len(names), 0)
if rc != 0:
    say({"error": "the model did not load"})
    sys.exit(4)
t.TessBaseAPISetPageSegMode(api, 7)
say({"ready": True})
inp = sys.stdin.buffer
while True:
    head = inp.read(4)
    if len(head) < 4:
        break
    size = struct.unpack(">I", head)[0]
    data = inp.read(size)
    if len(data) < size:
        break
    pix = P(l.pixReadMem(data, size))
    if not pix.value:
        say({"error": "the picture cannot be decoded"})
        continue
    t.TessBaseAPISetImage2(api, pix)
    text = t.TessBaseAPIGetUTF8Text(api)
    l.pixDestroy(ctypes.byref(pix))
    if not text:
        t.TessBaseAPIClear(api)
        say({"error": "recognition failed"})
        continue
    got = ctypes.string_at(text).decode("utf-8", "replace")
    t.TessDeleteText(text)
    t.TessBaseAPIClear(api)
    say({"text": got})
t.TessBaseAPIEnd(api)
t.TessBaseAPIDelete(api)
`;

export interface ResidentOptions {
  /** The Python program. */
  python: string;
  whitelist: string | undefined;
  userPatterns: string | undefined;
  startTimeoutMs?: number;
  children?: ChildSet;
}

interface Pending {
  resolve(text: string): void;
  reject(err: Error): void;
  timer: NodeJS.Timeout;
}

export class ResidentEngine {
  #alive = true;
  #pending: Pending | undefined;
  #lines: string[] = [];
  #partial = '';
  #stderr = '';
  #onLine: (() => void) | undefined;

  private constructor(private readonly child: ChildProcess, private readonly children: ChildSet | undefined) {
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      const parts = (this.#partial + chunk).split('\n');
      this.#partial = parts.pop() ?? '';
      this.#lines.push(...parts.filter((p) => p.trim() !== ''));
      this.#deliver();
    });
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (chunk: string) => {
      this.#stderr = (this.#stderr + chunk).slice(-STDERR_TAIL);
    });
    child.stdin!.on('error', () => undefined);
    child.once('exit', (code, signal) => {
      this.#alive = false;
      children?.delete(child);
      this.#onLine?.();
      this.#fail(new Error(`the resident engine ended (${signal ?? `code ${code}`})${this.#why()}`));
    });
  }

  /** Starts the child and waits until its model is loaded; fails with the reason it could not. */
  static start(o: ResidentOptions): Promise<ResidentEngine> {
    const vars: Record<string, string> = {};
    if (o.userPatterns !== undefined) vars.user_patterns_file = o.userPatterns;
    if (o.whitelist !== undefined) vars.tessedit_char_whitelist = o.whitelist;
    const child = spawn(o.python, ['-c', SOURCE, JSON.stringify({ lang: 'eng', vars }), RESIDENT_MARK], { stdio: ['pipe', 'pipe', 'pipe'] });
    o.children?.add(child);
    const engine = new ResidentEngine(child, o.children);
    return new Promise((resolve, reject) => {
      let settled = false;
      const done = (err?: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        engine.#onLine = undefined;
        if (!err) return resolve(engine);
        engine.stop();
        reject(err);
      };
      const timer = setTimeout(() => done(new Error(`the resident engine did not start within ${o.startTimeoutMs ?? RESIDENT_START_MS} ms`)), o.startTimeoutMs ?? RESIDENT_START_MS);
      child.once('error', (err) => done(new Error(`${o.python} does not run: ${errorText(err)}`)));
      engine.#onLine = () => {
        const line = engine.#lines.shift();
        if (line === undefined) return done(new Error(`the resident engine ended before it was ready${engine.#why()}`));
        const answer = parse(line);
        done(answer.ready === true ? undefined : new Error(`the resident engine did not start: ${String(answer.error ?? line).slice(0, 200)}`));
      };
      if (engine.#lines.length > 0) engine.#onLine();
    });
  }

  get alive(): boolean {
    return this.#alive;
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /** The text of one picture; a failure, or a time limit passed (which ends the child), rejects. */
  read(jpeg: Uint8Array, timeoutMs: number): Promise<string> {
    if (!this.#alive) return Promise.reject(new Error('the resident engine has ended'));
    if (this.#pending) return Promise.reject(new Error('the resident engine is still reading'));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#fail(new Error(`the resident engine did not answer within ${timeoutMs} ms`));
        this.stop();
      }, timeoutMs);
      this.#pending = { resolve, reject, timer };
      const head = Buffer.alloc(4);
      head.writeUInt32BE(jpeg.length);
      this.child.stdin!.write(Buffer.concat([head, jpeg]));
    });
  }

  /** Ends the child: its input closed, then killed if it lingers. */
  stop(): void {
    if (!this.#alive) return;
    this.child.stdin!.end();
    const kill = setTimeout(() => this.child.kill('SIGKILL'), 1000);
    kill.unref();
    this.child.kill('SIGTERM');
  }

  #deliver(): void {
    if (this.#onLine) return this.#onLine();
    const p = this.#pending;
    const line = p && this.#lines.shift();
    if (!p || line === undefined) return;
    this.#pending = undefined;
    clearTimeout(p.timer);
    const answer = parse(line);
    if (typeof answer.text === 'string') p.resolve(answer.text);
    else p.reject(new Error(`the resident engine: ${String(answer.error ?? line).slice(0, 200)}`));
  }

  #fail(err: Error): void {
    const p = this.#pending;
    if (!p) return;
    this.#pending = undefined;
    clearTimeout(p.timer);
    p.reject(err);
  }

  #why(): string {
    const tail = this.#stderr.trim().split('\n').filter((l) => !/LEAK|ObjectCache/.test(l)).slice(-3).join(' | ');
    return tail ? `: ${tail.slice(0, 300)}` : '';
  }
}

function parse(line: string): { ready?: unknown; text?: unknown; error?: unknown } {
  try {
    const v = JSON.parse(line) as unknown;
    return v && typeof v === 'object' ? (v as { ready?: unknown; text?: unknown; error?: unknown }) : {};
  } catch {
    return { error: line };
  }
}
