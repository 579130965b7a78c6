// The local camera chosen in the page (by the label the browser lists it under) as the device
// FFmpeg opens: its V4L2 node on Linux, its device name on Windows and macOS.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { LocalCaptureApi } from './ffmpeg-args.ts';

/** The browser's label without the " (vendor:product)" it appends to USB cameras. */
export function deviceName(label: string): string {
  return label.replace(/\s*\([0-9a-f]{4}:[0-9a-f]{4}\)\s*$/i, '').trim();
}

/** A V4L2 node as sysfs describes it. */
export interface V4l2Node {
  path: string;
  name: string;
  /** 0 for a device's capture node; other indexes are its metadata nodes. */
  index: number;
}

/** The capture nodes of the machine, from /sys/class/video4linux (by node number). */
export async function listV4l2Nodes(sysfs = '/sys/class/video4linux', dev = '/dev'): Promise<V4l2Node[]> {
  let entries: string[];
  try {
    entries = await readdir(sysfs);
  } catch {
    return [];
  }
  const nodes: V4l2Node[] = [];
  for (const entry of entries.filter((e) => /^video\d+$/.test(e)).sort((a, b) => Number(a.slice(5)) - Number(b.slice(5)))) {
    const read = (file: string) => readFile(join(sysfs, entry, file), 'utf8').then((t) => t.trim(), () => '');
    nodes.push({ path: join(dev, entry), name: await read('name'), index: Number((await read('index')) || 0) });
  }
  return nodes;
}

/**
 * The node of a label: the first capture node whose name is the label's device name (V4L2 names
 * may be cut to 31 characters, so a cut name matches the label's start). Throws when none is.
 */
export function v4l2NodeFor(label: string, nodes: readonly V4l2Node[]): string {
  const name = deviceName(label);
  const capture = nodes.filter((n) => n.index === 0);
  const hit = capture.find((n) => n.name === name) ?? capture.find((n) => n.name.length >= 31 && name.startsWith(n.name));
  if (!hit) {
    const known = capture.map((n) => `${n.path} "${n.name}"`).join(', ') || 'none';
    throw new Error(`Local camera: no V4L2 device is named ${JSON.stringify(name)} (devices: ${known})`);
  }
  return hit.path;
}

/** The device argument of a label for a capture API. */
export async function localDeviceFor(api: LocalCaptureApi, label: string, nodes: () => Promise<readonly V4l2Node[]> = listV4l2Nodes): Promise<string> {
  if (api === 'v4l2') return v4l2NodeFor(label, await nodes());
  // DirectShow and AVFoundation open a device by its name.
  const name = deviceName(label);
  if (name === '' || /["\0]/.test(name)) throw new TypeError(`Local camera: the device name ${JSON.stringify(name)} cannot be opened`);
  return name;
}
