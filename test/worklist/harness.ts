// The real shell on one of the list pages, signed in at the service stand-in (its session record put
// in the store as the sign-in would), with an object store for the workspace and pipeline-made videos.
import { mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import type { AppWindow } from '../../app/main/app-window.ts';
import { createScriptedDialogs, type ScriptedBox } from '../../app/main/dialogs.ts';
import { buildSessionRecord, serializeSessionRecord, SESSION_KEY } from '../../app/assets/scripts/session/record.ts';
import { startS3, type S3Fixture } from '../support/s3.ts';
import { startServiceStandIn, type Members, type ServiceStandIn } from '../support/service/index.ts';
import { startTestShell, waitFor, type TestShell, type TestShellOptions } from '../support/shell.ts';
import { putRecording } from '../encoder/fixtures.ts';
import { startEncoder } from '../encoder/harness.ts';

export interface ListShell {
  svc: ServiceStandIn;
  s3: S3Fixture;
  t: TestShell;
  main: AppWindow;
  dialogs: ReturnType<typeof createScriptedDialogs>;
  /** The session's bearer key (to check that it is nowhere it must not be). */
  key: string;
  page<T = unknown>(expression: string, w?: AppWindow): Promise<T>;
  /** Evaluates as a user's click would (a window may open). */
  click<T = unknown>(expression: string, w?: AppWindow): Promise<T>;
  /** Resolves once the page has drawn its `n`-th render. */
  renders(n: number): Promise<number>;
  player(): AppWindow | undefined;
  /** The session record with members replaced, stored, and the session notice sent. */
  patchSession(members: Members, reasons: string[]): void;
  /** Message boxes shown so far, as their texts. */
  boxes(): string[];
  close(): Promise<void>;
}

const PASSWORD = 'List-pw 1!';

export async function startListShell(
  listPage: 'worklist' | 'waitlist' | 'holdlist',
  options: { answer?: (box: ScriptedBox) => number | undefined; prepare?: (dirUpload: string) => void | Promise<void>; shell?: Pick<TestShellOptions, 'videoTimeoutMs'> } = {},
): Promise<ListShell> {
  const s3 = await startS3();
  const svc = await startServiceStandIn({ demo: { password: PASSWORD, storageEndpoint: s3.endpoint, bucket: s3.bucket } });
  const dialogs = createScriptedDialogs((box) => options.answer?.(box));
  const pages = { mainWindow: listPage, encoder: 'echo', uploader: 'echo', dbupdater: 'echo', autoExtractor: 'echo', sessionChecker: 'echo' };
  const t = await startTestShell({ dialogs, pages, ...options.shell });
  Object.assign(t.config, { urlApiUser: svc.urls.user, urlApiOrder: svc.urls.order, urlApiIndb: svc.urls.indb, urlApiVideo: svc.urls.video });
  const signIn = (await (await fetch(`${svc.urls.user}/login?ccname=demo&cuserid=worker01&cuserpwd=${encodeURIComponent(PASSWORD)}&device_id=d`, { headers: { Version: 'QXrec-linux-x64-9.8.7-test' } })).json()) as { data: Record<string, unknown> };
  let record = buildSessionRecord(signIn.data).record;
  t.shell.settings.set(SESSION_KEY, serializeSessionRecord(record));
  t.shell.settings.set('QX_CONFIG_LANGUAGE', 'en-US');
  let main!: AppWindow;
  const page = <T = unknown>(expression: string, w: AppWindow = main) => w.chromium!.evaluate<T>(expression);
  try {
    await options.prepare?.(t.config.dirUpload);
    main = (await t.shell.manager.createMainWindow())!;
    await waitFor(() => page<string>(`document.body?.dataset.ready ?? ''`).then((v) => v === 'true' || undefined, () => undefined), `the ${listPage} page`, 20_000);
  } catch (err) {
    await t.close();
    await svc.close();
    await s3.close();
    throw err;
  }
  return {
    svc,
    s3,
    t,
    main,
    dialogs,
    key: String(record.AUTHKEY),
    page,
    click: (expression, w = main) => w.chromium!.evaluate(expression, { userGesture: true }),
    renders: (n) => waitFor(() => page<string>('document.body.dataset.renders ?? "0"').then((v) => (Number(v) >= n ? Number(v) : undefined), () => undefined), `render ${n}`, 15_000),
    player: () => t.shell.manager.openWindows().find((w) => w.kind === 'player'),
    patchSession(members, reasons) {
      record = { ...record, ...members };
      t.shell.settings.set(SESSION_KEY, serializeSessionRecord(record));
      t.shell.manager.sendNotice('mainWindow', { mode: 'sessionRefresh', reasons });
    },
    boxes: () => dialogs.shown.filter((b) => b.kind === 'message').map((b) => String((b.options as { message?: unknown }).message ?? '')),
    async close() {
      if (process.env.KESTOVA_TEST_LOG) console.log(t.logText());
      await t.close();
      await svc.close();
      await s3.close();
    },
  };
}

/** A picture of a window into KESTOVA_SCREENSHOT_DIR (the data home when unset); returns the file. */
export async function screenshot(l: ListShell, name: string, w: AppWindow = l.main): Promise<string> {
  const sessionId = (w.chromium as unknown as { sessionId: string }).sessionId;
  const send = l.t.shell.chromium.cdp.send.bind(l.t.shell.chromium.cdp) as unknown as (m: string, p: unknown, s?: string) => Promise<{ data: string }>;
  const { data } = await send('Page.captureScreenshot', { format: 'png' }, sessionId);
  const file = join(process.env.KESTOVA_SCREENSHOT_DIR ?? l.t.home, name);
  writeFileSync(file, Buffer.from(data, 'base64'));
  return file;
}

/**
 * A recording made by the pipeline's encoder (a WebM as the recorder streams it, converted to MP4),
 * stored in the workspace's bucket under the uploader's key and registered with the stand-in.
 */
/** A recording converted by the pipeline's encoder: a WebM as the recorder streams it, turned into an MP4 with its encoded record. */
export async function encodedVideo(code: string, packdtime: string): Promise<{ dir: string; name: string; record: Record<string, unknown> }> {
  const dir = mkdtempSync(join(tmpdir(), 'kestova-pipe-'));
  await putRecording(dir, encodeURIComponent(code), 'vp8-webm', { ordwaybill: code, packdtime, packworker: 'worker01', cname: 'Demo' }, { seconds: 2 });
  const enc = startEncoder(dir);
  let name: string;
  try {
    name = await waitFor(() => readdirSync(dir).find((n) => n.endsWith('.encoded')), 'the encoded record', 30_000);
  } finally {
    await enc.close();
  }
  return { dir, name, record: JSON.parse(readFileSync(join(dir, name), 'utf8')) as Record<string, unknown> };
}

/** A pipeline-made video stored in the workspace's bucket under the uploader's key and registered with the stand-in. */
export async function pipelineVideo(l: ListShell, code: string, packdtime: string): Promise<{ key: string; bytes: number }> {
  const { dir, record } = await encodedVideo(code, packdtime);
  const folder = `Demo/worker01/${packdtime.slice(0, 10).replace(/-/g, '/')}`;
  const key = `${folder}/${String(record.filename)}`;
  const body = readFileSync(join(dir, String(record.filename)));
  const store = new S3Client({ endpoint: l.s3.endpoint, region: l.s3.region, forcePathStyle: true, credentials: { accessKeyId: l.s3.accessKeyId, secretAccessKey: l.s3.secretAccessKey } });
  try {
    await store.send(new PutObjectCommand({ Bucket: l.s3.bucket, Key: key, Body: body, ContentType: 'video/mp4' }));
  } finally {
    store.destroy();
  }
  const form = new URLSearchParams({ authkey: l.key, data: JSON.stringify([{ ...record, filepath: `/${folder}`, status: 'uploaded' }]) });
  await fetch(l.svc.urls.indb, { method: 'POST', headers: { Authorization: `Bearer ${l.key}`, Version: 'QXrec-linux-x64-9.8.7-test', 'Content-Type': 'application/x-www-form-urlencoded' }, body: form });
  return { key, bytes: body.length };
}
