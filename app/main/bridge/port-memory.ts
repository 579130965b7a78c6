// The bridge's port, kept in the data home from one start to the next. Chromium keys what it keeps
// for a page (the salt of camera device ids, the granted camera) by origin, and the origin holds the
// port: on a new port every start, a camera chosen once would be a stranger at the next start.
import { readFileSync } from 'node:fs';
import { errorText } from '../../assets/scripts/logging/log-entry.ts';
import type { LogFn } from '../../assets/scripts/logging/logger.ts';
import { writeFileAtomicSync } from '../../assets/scripts/queue/json-writer.ts';

export const BRIDGE_PORT_FILE = 'bridge-port.json';

/**
 * First ports are drawn below the systems' ephemeral ranges (Linux from 32768, Windows and macOS
 * from 49152), so that an outgoing connection of another program rarely holds ours at a later start.
 */
export const FIRST_PORT_RANGE = { from: 20_000, to: 30_000 } as const;

/** The remembered port, or none when the file is missing, unreadable or holds no usable port. */
export function readRememberedPort(file: string): number | undefined {
  try {
    const port = (JSON.parse(readFileSync(file, 'utf8')) as { port?: unknown }).port;
    return typeof port === 'number' && Number.isInteger(port) && port >= 1024 && port <= 65_535 ? port : undefined;
  } catch {
    return undefined;
  }
}

export function rememberPort(file: string, port: number, log: LogFn): void {
  try {
    writeFileAtomicSync(file, `${JSON.stringify({ port })}\n`);
  } catch (err) {
    log(`Main: Failed to remember the bridge port: ${errorText(err)}`, 'ERROR');
  }
}

/** A first port to try when none is remembered. */
export function firstPort(random = Math.random): number {
  return FIRST_PORT_RANGE.from + Math.floor(random() * (FIRST_PORT_RANGE.to - FIRST_PORT_RANGE.from));
}
