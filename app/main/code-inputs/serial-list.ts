// The serial devices of the machine. The serial library's listing asks udev, which is absent on
// some systems and never lists pseudo-terminals; on Linux its answer is joined with the kernel's
// tty class (devices with a driver, with their USB identity read from sysfs), the USB and ACM
// adapters and by-id links found in /dev, and the saved or typed path when it is a character
// device (a pty link, a device the listing misses).
import { readdir, readFile, readlink, realpath, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { SerialPort } from 'serialport';
import type { LogFn } from '../../assets/scripts/logging/logger.ts';
import { errorText } from '../../assets/scripts/logging/log-entry.ts';

export interface SerialDevice {
  path: string;
  serialNumber?: string;
  vendorId?: string;
  productId?: string;
}

/** Device names of serial adapters in /dev: USB serial, USB modems (ACM), board UARTs, Bluetooth. */
const ADAPTER_NAME = /^(?:ttyUSB|ttyACM|ttyAMA|ttyXRUSB|ttyMFD|rfcomm)\d+$/;

export interface ListOptions {
  /** The saved device path, counted as listed when it is a character device. */
  savedPath?: string;
  sysRoot?: string;
  devRoot?: string;
  /** The library's listing; replaced in tests. */
  libraryList?: () => Promise<SerialDevice[]>;
  log?: LogFn;
}

const readText = async (path: string): Promise<string | undefined> => {
  try {
    return (await readFile(path, 'utf8')).trim() || undefined;
  } catch {
    return undefined;
  }
};

/** The USB identity of a tty device: the nearest folder above it holding idVendor and idProduct. */
async function usbIdentity(deviceDir: string): Promise<Omit<SerialDevice, 'path'>> {
  let dir = deviceDir;
  for (let i = 0; i < 8 && dir !== '/' && dir !== '.'; i++) {
    const vendorId = await readText(join(dir, 'idVendor'));
    if (vendorId) return { vendorId, productId: await readText(join(dir, 'idProduct')), serialNumber: await readText(join(dir, 'serial')) };
    dir = dirname(dir);
  }
  return {};
}

/** Devices of the kernel's tty class that have a driver (serial8250 slots without a UART left out). */
async function ttyClassDevices(sysRoot: string, devRoot: string): Promise<SerialDevice[]> {
  const classDir = join(sysRoot, 'class/tty');
  let names: string[];
  try {
    names = await readdir(classDir);
  } catch {
    return [];
  }
  const out: SerialDevice[] = [];
  for (const name of names) {
    const entry = join(classDir, name);
    let device: string;
    try {
      device = await realpath(join(entry, 'device'));
    } catch {
      continue; // virtual terminals have no device
    }
    const driver = await readlink(join(entry, 'device/driver')).then(basename, () => '');
    if (driver === 'serial8250' && (await readText(join(entry, 'type'))) === '0') continue;
    out.push({ path: join(devRoot, name), ...(await usbIdentity(device)) });
  }
  return out;
}

/** Serial adapters among the device files of /dev. */
async function adapterFiles(devRoot: string): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(devRoot);
  } catch {
    return [];
  }
  const paths = names.filter((n) => ADAPTER_NAME.test(n)).sort().map((n) => join(devRoot, n));
  const kept = await Promise.all(paths.map(async (p) => ((await isCharacterDevice(p)) ? p : null)));
  return kept.filter((p): p is string => p !== null);
}

/** The targets of /dev/serial/by-id links. */
async function byIdTargets(devRoot: string): Promise<string[]> {
  const dir = join(devRoot, 'serial/by-id');
  try {
    return await Promise.all((await readdir(dir)).map((n) => realpath(join(dir, n))));
  } catch {
    return [];
  }
}

async function isCharacterDevice(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isCharacterDevice();
  } catch {
    return false;
  }
}

const libraryListing = async (): Promise<SerialDevice[]> =>
  (await SerialPort.list()).map((p) => ({ path: p.path, serialNumber: p.serialNumber, vendorId: p.vendorId, productId: p.productId }));

let lastLibraryFailure = '';

/** Every serial device found, each path once, in the order: library, tty class, /dev adapters, by-id, saved path. */
export async function listSerialDevices(options: ListOptions = {}): Promise<SerialDevice[]> {
  const { sysRoot = '/sys', devRoot = '/dev' } = options;
  const found = new Map<string, SerialDevice>();
  const add = (d: SerialDevice) => {
    const had = found.get(d.path);
    found.set(d.path, { ...d, ...had, path: d.path });
  };
  let libraryError: unknown;
  try {
    for (const d of await (options.libraryList ?? libraryListing)()) add(d);
  } catch (err) {
    libraryError = err;
  }
  if (process.platform === 'linux') {
    for (const d of await ttyClassDevices(sysRoot, devRoot)) add(d);
    for (const path of await adapterFiles(devRoot)) if (!found.has(path)) add({ path });
    for (const path of await byIdTargets(devRoot)) if (!found.has(path)) add({ path });
  } else if (libraryError) throw libraryError;
  // Told when it changes: a listing repeated every few seconds while a device is away says it once.
  const failure = libraryError ? errorText(libraryError) : '';
  if (failure !== lastLibraryFailure && failure) options.log?.(`Main: Serial port listing through the library failed (${failure}); the kernel's devices are listed instead`, 'DEBUG');
  lastLibraryFailure = failure;
  const saved = options.savedPath;
  if (saved && !found.has(saved) && (await isCharacterDevice(saved)) && !(await serialPathProblem(saved))) add({ path: saved });
  return [...found.values()];
}

export interface Fingerprint {
  serialNumber?: string;
  vendorId?: string;
  productId?: string;
}

/**
 * The saved device among the listed ones: the saved path itself, else the one device with the saved
 * serial number, else the one device with the saved vendor and product ids; two matches decide nothing.
 */
export function resolveDevice(devices: readonly SerialDevice[], savedPath: string, fp: Fingerprint): string | null {
  if (!savedPath || devices.length === 0) return null;
  if (devices.some((d) => d.path === savedPath)) return savedPath;
  if (fp.serialNumber) {
    const bySerial = devices.filter((d) => d.serialNumber === fp.serialNumber);
    if (bySerial.length === 1) return bySerial[0]!.path;
  }
  if (fp.vendorId && fp.productId) {
    const byIds = devices.filter((d) => d.vendorId === fp.vendorId && d.productId === fp.productId);
    if (byIds.length === 1) return byIds[0]!.path;
  }
  return null;
}

/** Real names of serial devices: ttyS0, ttyUSB0, ttyACM0, ttyAMA0, rfcomm0, the ptys of /dev/pts. */
const SERIAL_REAL_PATH = /^\/dev\/(?:tty[A-Za-z]*\d+|rfcomm\d+|pts\/\d+)$/;

/**
 * Why a path may not be opened as a serial port, or null: on Linux it must lead to a serial
 * character device (opening another device, a watchdog say, can do harm). A path that does not
 * exist now passes: the device may be unplugged, and is looked for again.
 */
export async function serialPathProblem(path: string, platform: NodeJS.Platform = process.platform): Promise<string | null> {
  if (platform !== 'linux') return null;
  let real: string;
  try {
    real = await realpath(path);
  } catch {
    return null;
  }
  if (!(await isCharacterDevice(real)) || !SERIAL_REAL_PATH.test(real)) return `${path} is no serial device`;
  return null;
}
