// Test bench of the register window: the updater on a virtual clock, over a real upload folder and
// real HTTP to the stand-in service.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createUpdater, type Updater, type UpdaterDeps } from '../../app/dbupdater/updater.ts';
import { nodeFs } from '../../app/assets/scripts/queue/fs-facade.ts';
import { nodeRemoveFs, removeLogged } from '../../app/assets/scripts/runtime/node/remove.ts';
import { captureLog, FakeClock } from '../assets/scripts/fixtures/fake-clock.ts';
import { startServiceStandIn, type ServiceStandIn } from '../support/service/index.ts';

export const VERSION = 'QXrec-linux-x64-1.0.0';

/** Signs the demo worker in at the stand-in; the session record as the settings store holds it. */
export async function signIn(svc: ServiceStandIn): Promise<{ authkey: string; session: string }> {
  const q = new URLSearchParams({ ccname: 'demo', cuserid: svc.demo.workerId, cuserpwd: svc.demo.password, device_id: 'dev-1' });
  const res = await fetch(`${svc.urls.user}/login?${q}`, { headers: { Version: VERSION } });
  const data = ((await res.json()) as { data: Record<string, unknown> }).data;
  return { authkey: String(data.AUTHKEY), session: JSON.stringify(data) };
}

/** An uploaded record `<base>.uploaded` as the uploader writes it, with its media `<base>.mp4`. */
export function writeUploaded(dir: string, base: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  const record = { _id: `id-${base}`, cidx: 7, ordwaybill: `code-${base}`, filepath: '/Demo/worker01/2026/12/31', filename: `${base}.mp4`, status: 'uploaded', ...fields };
  writeFileSync(join(dir, `${base}.uploaded`), JSON.stringify(record));
  writeFileSync(join(dir, `${base}.mp4`), 'video');
  return record;
}

export interface Bench {
  svc: ServiceStandIn;
  dir: string;
  clock: FakeClock;
  logs: ReturnType<typeof captureLog>;
  updater: Updater;
  authkey: string;
  /** Moves the clock to the armed cycle and waits until it and its removals have ended. */
  cycle(): Promise<void>;
  /** What the restart requests asked for. */
  restarts: string[];
  liveness: string[];
  /** The settings store the updater reads `QX_SESSION` from. */
  settings: Record<string, string>;
  close(): Promise<void>;
}

/** Starts the stand-in, a signed-in session, an upload folder and the updater (its first cycle armed). */
export async function bench(overrides: Partial<UpdaterDeps> = {}, setup?: (dir: string) => void): Promise<Bench> {
  const svc = await startServiceStandIn({ demo: { password: 'pw-1' } });
  const { authkey, session } = await signIn(svc);
  const dir = mkdtempSync(join(tmpdir(), 'kestova-dbupdater-'));
  setup?.(dir);
  const clock = new FakeClock();
  const logs = captureLog();
  const restarts: string[] = [];
  const liveness: string[] = [];
  const settings: Record<string, string> = { QX_SESSION: session };
  const updater = createUpdater({
    log: logs.log,
    clock,
    fs: nodeFs,
    dirUpload: dir,
    urlApiIndb: svc.urls.indb,
    clientVersion: VERSION,
    getSetting: (key) => settings[key],
    fetch: (url, init) => fetch(url, init),
    isOnline: () => true,
    remove: (path) => removeLogged(nodeRemoveFs, logs.log, path, undefined, 'DBUpdater'),
    restartWindow: (target) => restarts.push(target),
    reload: () => {
      throw new Error('reload asked');
    },
    answerLiveness: (name) => liveness.push(name),
    ...overrides,
  });
  updater.init();
  return {
    svc,
    dir,
    clock,
    logs,
    updater,
    authkey,
    restarts,
    liveness,
    settings,
    async cycle() {
      const ms = updater.state.armedDelayMs;
      if (ms === null) throw new Error('no cycle armed');
      await clock.advance(ms);
      await updater.whenIdle();
    },
    async close() {
      updater.stop();
      await updater.whenIdle();
      await svc.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
