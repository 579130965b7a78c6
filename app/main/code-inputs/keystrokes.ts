// The keystroke relay: types a code into whichever application has the keyboard focus, then the
// Enter key, through xdotool (X11). The text is typed literally: only printable characters pass
// (line ends, tabs and escapes are dropped), and nothing in it is read as key notation. One relay
// runs at a time, in the order asked, each within a time limit.
import { spawn } from 'node:child_process';
import { errorText } from '../../assets/scripts/logging/log-entry.ts';
import type { LogFn } from '../../assets/scripts/logging/logger.ts';

/** Longest keystroke delay taken, in ms. */
export const MAX_RELAY_DELAY_MS = 1000;
/** Fixed part of a relay's time limit; each character adds its delay and 20 ms. */
const RELAY_LIMIT_BASE_MS = 5000;

/** The printable characters of a code: every control character (C0, DEL, C1) removed. */
export function printableText(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f-\u009f]/g, '');
}

/** The xdotool runs of one relay: the text literally, then Enter. */
export function relayCommands(text: string, delayMs: number): string[][] {
  const typed = printableText(text);
  const delay = String(Math.max(0, Math.min(MAX_RELAY_DELAY_MS, Math.floor(delayMs) || 0)));
  const runs: string[][] = [];
  if (typed) runs.push(['type', '--clearmodifiers', '--delay', delay, '--', typed]);
  runs.push(['key', '--clearmodifiers', 'Return']);
  return runs;
}

export interface KeystrokeOptions {
  program?: string;
  env?: NodeJS.ProcessEnv;
  log: LogFn;
}

function run(program: string, args: string[], env: NodeJS.ProcessEnv | undefined, limitMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (s: string) => {
      if (stderr.length < 2000) stderr += s;
    });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${program} ${args[0]} did not finish within ${limitMs} ms`));
    }, limitMs);
    child.on('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`${program} ${args[0]} ended with ${signal ?? code}${stderr.trim() ? `: ${stderr.trim()}` : ''}`));
    });
  });
}

/** Relays codes one after the other; `relay` answers when that code has been typed (or failed). */
export class KeystrokeRelay {
  #chain: Promise<void> = Promise.resolve();
  #closed = false;

  constructor(private readonly options: KeystrokeOptions) {}

  relay(text: string, delayMs: number): Promise<void> {
    const job = this.#chain.then(async () => {
      if (this.#closed) throw new Error('the keystroke relay is closed');
      for (const args of relayCommands(text, delayMs)) {
        const chars = args[0] === 'type' ? args[args.length - 1]!.length : 1;
        const limit = RELAY_LIMIT_BASE_MS + chars * (20 + Math.max(0, Math.min(MAX_RELAY_DELAY_MS, delayMs)));
        await run(this.options.program ?? 'xdotool', args, this.options.env, limit);
      }
    });
    this.#chain = job.catch((err: unknown) => this.options.log(`Main: Keystroke relay failed: ${errorText(err)}`, 'ERROR'));
    return job;
  }

  close(): void {
    this.#closed = true;
  }
}
