// The serial input on socat pty pairs: framing, the listing of a saved pty link, the unplug
// (socat stopped) and the device's return, also when it was absent at the start.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, openSync, writeSync, closeSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { withTempDir } from '../../support/temp-dir.ts';
import { sleep } from '../../support/shell.ts';
import { SerialInput, reconnectDelay, SERIAL_RECONNECT } from '../../../app/main/code-inputs/serial.ts';
import { listSerialDevices, resolveDevice, serialPathProblem } from '../../../app/main/code-inputs/serial-list.ts';

/**
 * The default of 8 s covers the first five reconnect waits, which add up to 200 + 400 + 800 + 1600
 * + 3200 = 6200 ms before jitter.
 */
async function until(what: string, check: () => boolean, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(10);
  }
}

/** A pty pair: the recorder's end at `a`, the device's at `b`. */
async function ptyPair(dir: string): Promise<{ a: string; b: string; proc: ChildProcess; stop(): Promise<void> }> {
  // The link names are fixed, so a second pair made in the same directory appears under the same
  // paths, like a device plugged in again.
  const a = join(dir, 'ttyA');
  const b = join(dir, 'ttyB');
  // `raw` and `echo=0` keep the terminal layer from changing the bytes or sending them back; each
  // `link` is a symlink to the pty that socat opened.
  const proc = spawn('socat', [`pty,raw,echo=0,link=${a}`, `pty,raw,echo=0,link=${b}`], { stdio: 'ignore' });
  await until('socat links', () => existsSync(a) && existsSync(b), 5000);
  return {
    a,
    b,
    proc,
    stop: () =>
      new Promise<void>((resolve) => {
        // A process ended by a signal has a null exitCode and a signalCode instead, so both are
        // checked; otherwise a second stop would wait for an exit that has already happened.
        if (proc.exitCode !== null || proc.signalCode !== null) return resolve();
        proc.once('exit', () => resolve());
        proc.kill('SIGTERM');
      }),
  };
}

/**
 * Opens and closes the device's end for each call, so a test that needs several pieces from one
 * open device keeps its own descriptor.
 */
function writeDevice(path: string, bytes: string | Buffer): void {
  const fd = openSync(path, 'w');
  try {
    writeSync(fd, typeof bytes === 'string' ? Buffer.from(bytes) : bytes);
  } finally {
    closeSync(fd);
  }
}

test('line framing over a pty: glued codes, pieces 10 ms apart and a split Korean character', async () => {
  await withTempDir('serial-', async (dir) => {
    const pty = await ptyPair(dir);
    const codes: string[] = [];
    const states: string[] = [];
    const logs: string[] = [];
    // The delimiter is given as two characters, a backslash and an n, not as a line feed.
    const input = new SerialInput(
      { path: pty.a, baudRate: 115200, framing: 'readLine', delimiter: '\\n', timeoutMs: 30, fingerprint: {} },
      { code: (c) => codes.push(c), status: (s) => states.push(s), log: (m) => logs.push(m) },
    );
    try {
      await until('open', () => states.at(-1) === 'on');
      assert.ok(logs.includes(`Main: CDC Port Open!!: ${pty.a}, baudrate(115200), parser(readLine)`));
      const fd = openSync(pty.b, 'w');
      writeSync(fd, Buffer.from('A1\r\nB2\r\nC'));
      await sleep(10);
      writeSync(fd, Buffer.from('3\r\n'));
      const ko = Buffer.from('가나다\r\n');
      // Two of the three bytes of '가' go first, so the character is whole only when the next piece
      // has come.
      writeSync(fd, ko.subarray(0, 2));
      await sleep(10);
      writeSync(fd, ko.subarray(2));
      closeSync(fd);
      await until('four codes', () => codes.length === 4);
      assert.deepEqual(codes, ['A1', 'B2', 'C3', '가나다']);
      // Framing changes on the open port: the test waits for no new 'on' before it writes, so the
      // next bytes must already follow the new rule.
      input.setFraming({ framing: 'none', delimiter: '\\n', timeoutMs: 30 });
      writeDevice(pty.b, 'NONE1\r\n');
      await until('a code without framing, its line end removed', () => codes.length === 5);
      assert.equal(codes[4], 'NONE1');
      input.setFraming({ framing: 'delimiter', delimiter: ',', timeoutMs: 30 });
      // Cutting at commas gives 'D1' and 'D2\r\n'; the line end is removed from the second, and
      // the empty rest after the last comma makes no code.
      writeDevice(pty.b, 'D1,D2\r\n,');
      await until('delimited codes', () => codes.length === 7);
      assert.deepEqual(codes.slice(5), ['D1', 'D2']);
      for (const line of ['Main: Serialport Parser Setting - none', 'Main: Serialport Parser Setting - delimiter', 'Main: Serial Parser Delimiter - ,']) assert.ok(logs.includes(line), line);
    } finally {
      // The input stops before socat does, so the last log line is that of an ordinary close and
      // not of an unplugged device.
      await input.stop();
      await pty.stop();
    }
    assert.equal(logs.at(-1), `Main: Prev Serialport Close!!: ${pty.a}`);
  });
});

test('a saved pty link counts as listed; the fingerprint finds a device under a new path only when one matches', async () => {
  await withTempDir('serial-', async (dir) => {
    const pty = await ptyPair(dir);
    try {
      // The library's listing fails as it does where udevadm is missing; the saved path must be
      // listed all the same.
      const listed = await listSerialDevices({ savedPath: pty.a, libraryList: async () => { throw new Error('spawn udevadm ENOENT'); } });
      assert.ok(listed.some((d) => d.path === pty.a));
      const devices = [
        { path: '/dev/ttyUSB1', serialNumber: 'S1', vendorId: '1a86', productId: '7523' },
        { path: '/dev/ttyUSB2', vendorId: '1a86', productId: '7523' },
      ];
      // The saved path is not among the devices, but serial number 'S1' belongs to one of them, so
      // its new path is returned.
      assert.equal(resolveDevice(devices, '/dev/ttyUSB0', { serialNumber: 'S1' }), '/dev/ttyUSB1');
      // Both devices share this vendor and product, so the fingerprint cannot tell them apart and
      // the answer is null rather than a guess.
      assert.equal(resolveDevice(devices, '/dev/ttyUSB0', { vendorId: '1a86', productId: '7523' }), null);
      assert.equal(resolveDevice(devices, '/dev/ttyUSB2', {}), '/dev/ttyUSB2');
    } finally {
      await pty.stop();
    }
  });
});

test('reconnect waits: 200 ms doubling to 5 s for 8 attempts, then every 30 s, never giving up', () => {
  const zero = () => 0;
  // With no jitter attempt n waits 200 · 2^n ms: n = 4 gives 3200, and n = 5 would give 6400 but
  // is capped at 5000. From n = 8 on the wait is 30 s.
  assert.deepEqual(
    Array.from({ length: 11 }, (_, n) => reconnectDelay(n, zero)),
    [200, 400, 800, 1600, 3200, 5000, 5000, 5000, 30_000, 30_000, 30_000],
  );
  assert.ok(reconnectDelay(0, () => 0.999) < 200 + SERIAL_RECONNECT.jitterMs);
});

test('unplugged (socat stopped) shows off; the device back reopens, also when it was absent at the start', async () => {
  await withTempDir('serial-', async (dir) => {
    const a = join(dir, 'ttyA');
    const codes: string[] = [];
    const states: string[] = [];
    const logs: string[] = [];
    // Built before any pty exists, so the first open has to fail and the input must keep trying by
    // itself.
    const input = new SerialInput(
      { path: a, baudRate: 19200, framing: 'readLine', delimiter: '\\n', timeoutMs: 30, fingerprint: {} },
      { code: (c) => codes.push(c), status: (s) => states.push(s), log: (m) => logs.push(m) },
    );
    try {
      await until('a failed open', () => states.at(-1) === 'off');
      let pty = await ptyPair(dir);
      await until('opened once present', () => states.at(-1) === 'on', 10_000);
      writeDevice(pty.b, 'FIRST\n');
      await until('a code', () => codes.includes('FIRST'));
      // Waiting for socat's exit matters: ptyPair only checks that the links exist, and links of a
      // socat still running would pass for the new pair.
      await pty.stop();
      await until('unplugged', () => states.at(-1) === 'off');
      pty = await ptyPair(dir);
      await until('back', () => states.at(-1) === 'on', 10_000);
      writeDevice(pty.b, 'AGAIN\n');
      await until('a code after the return', () => codes.includes('AGAIN'));
      await pty.stop();
    } finally {
      await input.stop();
    }
  });
});

test('without udev: the kernel\'s tty class with USB identities, USB and ACM adapters in /dev, a typed pty; only serial devices are opened', async () => {
  await withTempDir('serial-tree-', async (dir) => {
    const sys = join(dir, 'sys');
    const dev = join(dir, 'dev');
    const classDir = join(sys, 'class/tty');
    mkdirSync(classDir, { recursive: true });
    mkdirSync(dev, { recursive: true });
    /** A tty class entry whose device lies at `deviceDir`, bound to `driver`. */
    const tty = (name: string, deviceDir: string | null, driver = '', type?: string) => {
      // Laid out as in sysfs: the entry is a real directory under devices, and the class directory
      // holds a symlink to it. An entry without a `device` link stands for a terminal with no
      // hardware behind it.
      const entry = join(sys, 'devices/virtual/tty', name);
      mkdirSync(entry, { recursive: true });
      if (deviceDir) {
        mkdirSync(deviceDir, { recursive: true });
        mkdirSync(join(sys, 'bus/drivers', driver), { recursive: true });
        symlinkSync(join(sys, 'bus/drivers', driver), join(deviceDir, 'driver'));
        symlinkSync(deviceDir, join(entry, 'device'));
      }
      if (type !== undefined) writeFileSync(join(entry, 'type'), `${type}\n`);
      symlinkSync(entry, join(classDir, name));
    };
    tty('tty1', null);
    // The two serial8250 ports differ in their `type`: the one with '0' is missing from the
    // expected list, the one with '4' is in it.
    tty('ttyS0', join(sys, 'devices/platform/serial8250/port0'), 'serial8250', '0');
    tty('ttyS1', join(sys, 'devices/platform/serial8250/port1'), 'serial8250', '4');
    // The identity files lie in 1-1, two levels above the directory that ttyUSB0's `device` link
    // leads to, so the listing has to climb the tree to find them. Their line ends must not reach
    // the result.
    const usb = join(sys, 'devices/pci0/usb1/1-1');
    tty('ttyUSB0', join(usb, '1-1:1.0/ttyUSB0'), 'ftdi_sio');
    writeFileSync(join(usb, 'idVendor'), '0403\n');
    writeFileSync(join(usb, 'idProduct'), '6001\n');
    writeFileSync(join(usb, 'serial'), 'A9XK\n');
    // Device files: an ACM modem the tty class does not show, and a name that is no adapter.
    symlinkSync('/dev/null', join(dev, 'ttyACM0'));
    symlinkSync('/dev/null', join(dev, 'watchdog0'));
    const pty = await ptyPair(dir);
    const logs: string[] = [];
    try {
      const noUdev = async () => {
        throw new Error('spawn udevadm ENOENT (tree test)');
      };
      const list = () => listSerialDevices({ sysRoot: sys, devRoot: dev, savedPath: pty.a, libraryList: noUdev, log: (m) => logs.push(m) });
      const listed = await list();
      // The order is part of the check: tty class entries first, then the adapter found only in
      // the device directory, then the saved pty. tty1, ttyS0 and watchdog0 are left out.
      assert.deepEqual(listed, [
        { path: join(dev, 'ttyS1') },
        { path: join(dev, 'ttyUSB0'), vendorId: '0403', productId: '6001', serialNumber: 'A9XK' },
        { path: join(dev, 'ttyACM0') },
        { path: pty.a },
      ]);
      await list();
      assert.equal(logs.filter((l) => l.includes('udevadm')).length, 1, 'the missing udev is told once');
      const typedOther = await listSerialDevices({ sysRoot: sys, devRoot: dev, savedPath: join(dev, 'watchdog0'), libraryList: noUdev });
      assert.ok(!typedOther.some((d) => d.path.endsWith('watchdog0')), 'a typed path to another device is not listed');
      // A typed path must lead to a serial device; one that is away now may come back.
      assert.equal(await serialPathProblem(pty.a), null);
      // A path that does not exist is no problem, since the device may just be unplugged; null
      // means the path can be used.
      assert.equal(await serialPathProblem(join(dir, 'gone')), null);
      // The fallback to an empty string turns a null answer into a failed match.
      assert.match((await serialPathProblem(join(dev, 'watchdog0'))) ?? '', /is no serial device/);
      const states: string[] = [];
      const openLogs: string[] = [];
      const input = new SerialInput(
        { path: join(dev, 'watchdog0'), baudRate: 9600, framing: 'none', delimiter: '\\n', timeoutMs: 30, fingerprint: {} },
        { code: () => undefined, status: (s) => states.push(s), log: (m) => openLogs.push(m) },
        { list: async () => [{ path: join(dev, 'watchdog0') }], random: () => 0 },
      );
      try {
        // Waiting for several 'off' reports lets the attempts repeat, so the single log line
        // checked below shows that the same refusal is told once.
        await until('two refused opens', () => states.filter((s) => s === 'off').length >= 3, 5000);
        assert.ok(!states.includes('on'));
        assert.equal(openLogs.filter((l) => l.startsWith('Main: serialport open failed:') && l.endsWith('is no serial device')).length, 1);
      } finally {
        await input.stop();
      }
    } finally {
      await pty.stop();
    }
  });
});
