// The start options of the main-process tests: a development start on Linux over a temporary
// home, with the test shell, scripted dialogs, fixed system facts, and what it wrote to stderr and
// showed in fatal boxes collected.
import { join } from 'node:path';
import { createScriptedDialogs } from '../../app/main/dialogs.ts';
import type { StartupOptions } from '../../app/main/startup.ts';
import { testShellBase } from '../support/shell.ts';

const root = join(import.meta.dirname, '..', '..');

/** The options over `home`; `extra` replaces whole fields. */
export function startupOptions(home: string, extra: Partial<StartupOptions> = {}): StartupOptions & { errors: string[]; boxes: string[][] } {
  const errors: string[] = [];
  const boxes: string[][] = [];
  return {
    env: { LANG: 'C' },
    platform: 'linux',
    arch: 'x64',
    homedir: home,
    mode: 'dev',
    version: '1.2.3',
    installDir: root,
    appDir: join(root, 'app'),
    apiBase: 'https://api.test.example',
    releaseBase: 'https://release.test.example',
    dataHomeOverride: join(home, 'data'),
    stderr: (text) => void errors.push(text),
    fatalBox: async (title, message) => void boxes.push([title, message]),
    processWide: false,
    shell: {
      ...testShellBase(),
      dialogs: createScriptedDialogs(),
    },
    systemFacts: {
      version: '1.2.3',
      platform: 'linux',
      arch: 'x64',
      cpus: () => [{ model: 'Test CPU' }, { model: 'Test CPU' }],
      totalmem: () => 16 * 1024 ** 3,
      freemem: () => 5.4 * 1024 ** 3,
      type: () => 'Linux',
      release: () => '6.1.0',
    },
    errors,
    boxes,
    ...extra,
  };
}
