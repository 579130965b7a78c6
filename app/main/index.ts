// Entry of the main process: reads the build settings, starts the application and ends the
// process with the application's exit code.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { arch, homedir, platform } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseBuildMode } from './app-config.ts';
import { showEarlyErrorBox } from './early-error-box.ts';
import { createFFmpegStartup } from './ffmpeg/startup.ts';
import { detectFatalLanguage } from './fatal-box.ts';
import { findChromium, missingChromiumTexts } from './shell/find-chromium.ts';
import { showNativeBox } from './shell/native-box.ts';
import { startMain } from './startup.ts';
import { createUpdateWiring } from './update/wiring.ts';

const here = dirname(fileURLToPath(import.meta.url));
/** The application folder: app/ when running from source, dist/ when built. */
const appDir = dirname(here);
const installDir = dirname(appDir);
const bundled = !import.meta.url.endsWith('.ts');
const env = process.env;

function readVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(join(installDir, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    // A build without its package record: the version stays unknown.
    return '0.0.0';
  }
}

/** Background windows run their page folder's child program; from source through the tsx loader. */
function childProgram(page: string) {
  const childEnv = { ...process.env };
  if (bundled) return { entry: join(appDir, page, 'child.js'), execArgv: [], env: childEnv };
  return { entry: join(appDir, page, 'child.ts'), execArgv: ['--import', import.meta.resolve('tsx')], env: childEnv };
}

const headless = env.KESTOVA_HEADLESS === '1';

// SIGTERM, SIGINT and SIGHUP (the system ending the session, Ctrl+C, a closed terminal) take the
// close sequence of a confirmed close; a second one ends everything at once.
const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
let onSignal: (() => void) | undefined;
let abortNow: (() => void) | undefined;
let signalled = false;
for (const signal of SIGNALS) {
  process.on(signal, () => {
    if (signalled) {
      abortNow?.();
      process.exit(1);
    }
    signalled = true;
    // During the start the sequence runs once the main process is there.
    onSignal?.();
  });
}

let chromiumPath: string;
try {
  chromiumPath = findChromium(env);
} catch (err) {
  process.stderr.write(`${(err as Error).message}\n`);
  if (!headless) {
    const { title, message } = missingChromiumTexts(detectFatalLanguage({ env, platform: platform(), print: () => undefined }));
    await showNativeBox(title, message, { platform: platform(), env });
  }
  process.exit(1);
}
const argv = process.argv.slice(1);
const execArgv = process.execArgv;

const version = readVersion();
const result = await startMain({
  env,
  platform: platform(),
  arch: arch(),
  homedir: homedir(),
  mode: parseBuildMode(env.KESTOVA_MODE),
  version,
  installDir,
  appDir,
  apiBase: env.KESTOVA_API_BASE || 'https://api.kestova.example',
  releaseBase: env.KESTOVA_RELEASE_BASE || 'https://release.kestova.example',
  dataHomeOverride: env.KESTOVA_HOME || undefined,
  stderr: (text) => process.stderr.write(text),
  fatalBox: (title, message) => (headless ? Promise.resolve() : showEarlyErrorBox(chromiumPath, title, message)),
  processWide: true,
  provisionFFmpeg: createFFmpegStartup(),
  // This shell's executable is its entry script: outside the "dev" modes update.sh lies in the
  // parent of the entry's folder, the application folder.
  afterMainWindow: createUpdateWiring({ version, mainCodeDir: here, execPath: fileURLToPath(import.meta.url) }),
  trace: env.KESTOVA_TRACE === '1' ? (event) => process.stdout.write(`trace: ${event}\n`) : undefined,
  shell: {
    chromiumPath,
    headless,
    pageRoots: bundled ? [appDir, join(installDir, 'app')] : [appDir],
    bundlePages: !bundled,
    childProgram,
    relaunch: () => void relaunch(),
  },
});

let relaunching = false;
async function relaunch(): Promise<void> {
  if (result.outcome !== 'running' || relaunching) return;
  relaunching = true;
  await result.main.quit(0);
  spawn(process.execPath, [...execArgv, ...argv], { detached: true, stdio: 'ignore', env }).unref();
  process.exit(0);
}

if (result.outcome === 'second-instance') process.exit(0);
if (result.outcome !== 'running') process.exit(result.exitCode);
const { main } = result;
abortNow = () => main.abort();
onSignal = () => void main.shutdown();
if (signalled) onSignal();
const code = await main.ended;
if (!relaunching) process.exit(code);
