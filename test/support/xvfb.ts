// A private X display for headed tests: Xvfb names the free display it took on the descriptor it
// is given; DISPLAY is set to it for this process and the programs it starts. Also the check that
// a program such a test needs is on PATH.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';

/** Whether a program is on PATH (headed tests skip without their X tools). */
export function onPath(program: string): boolean {
  try {
    execFileSync('sh', ['-c', 'command -v "$1"', 'sh', program], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

export async function startXvfb(size = '1280x800x24'): Promise<{ display: string; stop(): void }> {
  const xvfb: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', size, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    const fd = xvfb.stdio[3] as NodeJS.ReadableStream;
    fd.setEncoding('utf8');
    fd.on('data', (d: string) => {
      text += d;
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended (code ${code})`)));
  });
  process.env.DISPLAY = display;
  return { display, stop: () => void xvfb.kill() };
}
