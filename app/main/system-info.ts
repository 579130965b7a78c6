// The system information entry logged once at start.
import * as os from 'node:os';
import type { LogFn } from '../assets/scripts/logging/logger.ts';

/**
 * The hardware and OS readings are functions, so they run inside the try of `logSystemInfo` and a
 * throw there becomes its ERROR line.
 */
export interface SystemFacts {
  version: string;
  platform: string;
  arch: string;
  cpus: () => { model: string }[];
  totalmem: () => number;
  freemem: () => number;
  type: () => string;
  release: () => string;
}

/**
 * Binary unit: 8,000,000,000 bytes divide to about 7.45 and print as 7GB, and less than half a
 * unit free prints as 0GB.
 */
const GIB = 1024 * 1024 * 1024;

export const nodeSystemFacts = (version: string): SystemFacts => ({
  version,
  platform: process.platform,
  arch: process.arch,
  cpus: os.cpus,
  totalmem: os.totalmem,
  freemem: os.freemem,
  type: os.type,
  release: os.release,
});

/** Logs one DEBUG entry of seven lines, or an ERROR line when the facts cannot be gathered. */
export function logSystemInfo(facts: SystemFacts, log: LogFn): void {
  let text: string;
  try {
    const cpus = facts.cpus();
    const first = cpus[0];
    // `os.cpus()` can return an empty array; throwing here reaches the catch below, so no partial
    // entry is logged.
    if (!first) throw new Error('no processor reported');
    text = [
      'Main: System Info:',
      `    App Version: ${facts.version}`,
      `    Platform: ${facts.platform}`,
      `    Architecture: ${facts.arch}`,
      `    CPU: ${first.model} (${cpus.length} cores)`,
      `    Memory: ${Math.round(facts.totalmem() / GIB)}GB (${Math.round(facts.freemem() / GIB)}GB free)`,
      `    OS: ${facts.type()} ${facts.release()}`,
    ].join('\n');
  } catch {
    log('Main: Failed to log system info', 'ERROR');
    return;
  }
  // Outside the try, so an exception from `log` itself isn't reported as a gathering failure.
  log(text);
}
