// The keystroke relay under Xvfb: xdotool types into another window's focused text field, the
// code literally (braces, %, +, ^ stay text; CR LF dropped) followed by one Enter, codes in order.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { findChromium, QUIET_FLAGS } from '../../support/browser.ts';
import { sleep } from '../../support/shell.ts';
import { KeystrokeRelay, printableText, relayCommands } from '../../../app/main/code-inputs/keystrokes.ts';

test('relay commands: printable text only, typed literally, then Return', () => {
  // Tab, CR, LF, ESC and the control character U+0085 vanish, but "[1m" stays because its
  // characters are printable, so the result is 'ABC[1mD'.
  assert.equal(printableText('A\tB\r\nC\u001b[1mD\u0085'), 'ABC[1mD');
  // The "--" ends xdotool's options, so a code starting with a dash is still typed as text. The
  // code's own CR LF yields no keystroke; Enter comes from the second command.
  assert.deepEqual(relayCommands('{ENTER}%+^\r\n', 5), [
    ['type', '--clearmodifiers', '--delay', '5', '--', '{ENTER}%+^'],
    ['key', '--clearmodifiers', 'Return'],
  ]);
  // With nothing printable left there is no type command, yet Return is still sent.
  assert.deepEqual(relayCommands('\r\n', 0), [['key', '--clearmodifiers', 'Return']]);
});

async function startXvfb(): Promise<{ display: string; proc: ChildProcess }> {
  // The search starts at a random display from 140 to 339 and climbs past numbers whose socket or
  // lock file exists.
  for (let n = 140 + Math.floor(Math.random() * 200); ; n++) {
    if (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) continue;
    const proc = spawn('Xvfb', [`:${n}`, '-screen', '0', '1024x768x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    for (let i = 0; i < 100 && !existsSync(`/tmp/.X11-unix/X${n}`); i++) await sleep(50);
    // A null exit code means this Xvfb is still running; one that has quit sends the loop on to
    // the next number.
    if (proc.exitCode === null) return { display: `:${n}`, proc };
  }
}

test('under Xvfb another window\'s field receives the code literally with one Enter', async () => {
  const x = await startXvfb();
  const env = { ...process.env, DISPLAY: x.display };
  // Chromium does not start with its sandbox as root, so the sandbox is on for other users only.
  const browser = await chromium.launch({ executablePath: findChromium(), headless: false, env, chromiumSandbox: process.getuid?.() !== 0, args: [...QUIET_FLAGS] });
  try {
    const page = await browser.newPage();
    // A single-line field does not show Enter in its value, so the page counts the keydowns.
    await page.setContent('<input id="f" autofocus><script>window.enters=0;document.getElementById("f").addEventListener("keydown",e=>{if(e.key==="Enter")window.enters++})</script>');
    await page.bringToFront();
    await page.focus('#f');
    // No window manager on Xvfb: the window gets the X focus by hand.
    await new Promise<void>((resolve, reject) => {
      const p = spawn('xdotool', ['search', '--sync', '--onlyvisible', '--class', 'chromium', 'windowfocus', '--sync'], { env, stdio: 'ignore' });
      p.on('error', reject);
      p.on('close', () => resolve());
    });
    const relay = new KeystrokeRelay({ env, log: () => undefined });
    // Both relays start without waiting for each other; the value ending in 'AB2' shows that their
    // keystrokes did not mix.
    await Promise.all([relay.relay('{ENTER}%+^A\r\n', 0), relay.relay('B2', 1)]);
    const value = await page.inputValue('#f');
    assert.equal(value, '{ENTER}%+^AB2');
    assert.equal(await page.evaluate(() => (window as unknown as { enters: number }).enters), 2);
    await assert.rejects(new KeystrokeRelay({ env, log: () => undefined, program: 'no-such-xdotool' }).relay('X', 0));
  } finally {
    await browser.close();
    x.proc.kill();
  }
});
