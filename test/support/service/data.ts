// Data model of the service stand-in: workspaces, their workers and the sessions signed in.
// Member names are the service's own, so a test patches exactly what the answers carry.
import { randomBytes } from 'node:crypto';

/** Members a workspace gives every session of its workers (storage, logo, name, poll pace...). */
export type Members = Record<string, unknown>;

/** A worker account of a workspace. */
export interface StandInWorker {
  /** `CUSERIDX`. */
  cuseridx: number;
  /** The sign-in id (`cuserid`), matched exactly. */
  cuserid: string;
  password: string;
  /** A non-worker account signs in with "not_worker". */
  isWorker: boolean;
  /** Worker members of the session data (`CUSERID`, `CUSERNAME`, `CWORKTYPE`, `PERMISSION`...). */
  members: Members;
}

/** A workspace with its members and workers. */
export interface StandInWorkspace {
  /** `CIDX`. */
  cidx: number;
  /** The workspace id typed at sign-in (`ccname`), matched exactly. */
  ccname: string;
  /** Workspace members of the session data (`CNAME`, `CLOGOSTATUS`, `CSTORAGE_TYPE`, `CFTPADDR`...). */
  members: Members;
  workers: StandInWorker[];
}

/** A session created by a sign-in, keyed by its bearer key. */
export interface StandInSession {
  authkey: string;
  cidx: number;
  cuseridx: number;
  deviceId: string;
  /** Set by the status update; a sign-in that never got one is not the worker's current device. */
  confirmed: boolean;
  /** Once ended, polls answer with this code and message (the session end removes the session). */
  ended: { code: number; msg: string } | null;
}

/** Order of the members in a session answer; members not listed follow in their own order. */
export const SESSION_MEMBER_ORDER = [
  'AUTHKEY', 'CIDX', 'CUSERIDX', 'CUSERID', 'CUSERNAME', 'CNAME', 'CLOGOSTATUS', 'CLOGOURL', 'CSTORAGE_TYPE',
  'CWORKTYPE', 'CPRODUCTCHECK', 'PERMISSION', 'CFTPADDR', 'CFTPPORT', 'CFTPUSER', 'CFTPPWD', 'CFTPPATH',
  'CFTP_SIGN_VERSION', 'CFTPACL', 'CHTTPURL', 'REGION_SEQ', 'CEXTRA_OPTIONS', 'POLLING_INTERVAL', 'ISLOGIN', 'CGRADE',
];

/** The session data the service gives for a worker: workspace members, then worker members, in member order. */
export function sessionData(ws: StandInWorkspace, worker: StandInWorker, authkey: string): Members {
  const merged: Members = { AUTHKEY: authkey, CIDX: ws.cidx, CUSERIDX: worker.cuseridx, ...ws.members, ...worker.members };
  const out: Members = {};
  for (const key of SESSION_MEMBER_ORDER) if (key in merged) out[key] = merged[key];
  for (const [key, value] of Object.entries(merged)) if (!(key in out)) out[key] = value;
  return out;
}

/** A fresh bearer key. */
export function newAuthKey(): string {
  return randomBytes(24).toString('base64url');
}

/** Options of the demo workspace (password, storage endpoint and keys, worker type). */
export interface DemoOptions {
  /** The worker's password; a random one when not given (the demo prints it). */
  password?: string;
  /** Object-storage endpoint of the demo bucket (`CFTPADDR`). */
  storageEndpoint?: string;
  /** Bucket name (`CFTPPATH`). */
  bucket?: string;
  /** Access key id and secret of the demo bucket. */
  accessKeyId?: string;
  secretAccessKey?: string;
  /** Worker type code (`CWORKTYPE`), "A" (general) by default. */
  worktype?: string;
}

/** Demo workers of the inspection types and returns: id, `CWORKTYPE`, `CPRODUCTCHECK`, name. */
export const DEMO_INSPECTION_WORKERS: readonly (readonly [string, string, string, string])[] = [
  ['inspect01', 'A', 'Y', 'Inspection Worker'],
  ['pos01', 'P', 'Y', 'POS Worker'],
  ['orders01', 'A', 'A', 'Order Worker'],
  ['returns01', 'B', 'N', 'Returns Worker'],
];

/** Demo worker of the end-time-matching type, whose recordings can be buffer recordings: id, `CWORKTYPE`, name. */
export const DEMO_MAPPING_WORKER = ['mapping01', 'X', 'End Mapping Worker'] as const;
/** Demo worker of the auto-recognition type, whose camera finds the codes itself: id, `CWORKTYPE`, name. */
export const DEMO_AUTO_WORKER = ['auto01', 'R', 'Auto Recognition Worker'] as const;
/** Demo worker for the screen receiver, a general worker whose codes are read off the screen: id, `CWORKTYPE`, name. */
export const DEMO_SCREEN_WORKER = ['screen01', 'A', 'Screen Receiver Worker'] as const;
/** The demo's workers of single features, after the inspection workers. */
const DEMO_FEATURE_WORKERS = [DEMO_MAPPING_WORKER, DEMO_AUTO_WORKER, DEMO_SCREEN_WORKER];

/**
 * The demo workspace "demo" with the worker "worker01" (and the non-worker "manager01", one worker
 * per inspection type, the end-mapping, auto-recognition and screen-receiver workers).
 */
export function demoWorkspace(options: DemoOptions = {}): StandInWorkspace {
  const password = options.password ?? randomBytes(9).toString('base64url');
  return {
    cidx: 7,
    ccname: 'demo',
    members: {
      CNAME: 'Demo Workspace',
      CLOGOSTATUS: '1',
      CLOGOURL: '',
      CSTORAGE_TYPE: 'OSG',
      CFTPADDR: options.storageEndpoint ?? 'http://127.0.0.1:4568',
      CFTPPORT: 'us-east-1',
      CFTPUSER: options.accessKeyId ?? 'S3RVER',
      CFTPPWD: options.secretAccessKey ?? 'S3RVER',
      CFTPPATH: options.bucket ?? 'demo-bucket',
      CFTP_SIGN_VERSION: 'v4',
      CFTPACL: 'public-read',
      CHTTPURL: '',
      REGION_SEQ: 1,
      POLLING_INTERVAL: 60,
      ISLOGIN: true,
      CGRADE: 'BASIC',
    },
    workers: [
      {
        cuseridx: 101,
        cuserid: 'worker01',
        password,
        isWorker: true,
        members: {
          CUSERID: 'worker01',
          CUSERNAME: 'Demo Worker',
          CWORKTYPE: options.worktype ?? 'A',
          CPRODUCTCHECK: 'N',
          PERMISSION: { WORKER: [] },
        },
      },
      {
        cuseridx: 102,
        cuserid: 'manager01',
        password,
        isWorker: false,
        members: { CUSERID: 'manager01', CUSERNAME: 'Demo Manager', CWORKTYPE: 'A', CPRODUCTCHECK: 'N', PERMISSION: { WORKER: [] } },
      },
      ...DEMO_INSPECTION_WORKERS.map(([cuserid, CWORKTYPE, CPRODUCTCHECK, CUSERNAME], i) => ({
        cuseridx: 103 + i,
        cuserid,
        password,
        isWorker: true,
        members: { CUSERID: cuserid, CUSERNAME, CWORKTYPE, CPRODUCTCHECK, PERMISSION: { WORKER: [] } },
      })),
      ...DEMO_FEATURE_WORKERS.map(([cuserid, CWORKTYPE, CUSERNAME], i) => ({
        cuseridx: 103 + DEMO_INSPECTION_WORKERS.length + i,
        cuserid,
        password,
        isWorker: true,
        members: { CUSERID: cuserid, CUSERNAME, CWORKTYPE, CPRODUCTCHECK: 'N', PERMISSION: { WORKER: [] } },
      })),
    ],
  };
}

/** Everything the stand-in knows; routes read and change it, tests patch it. */
export interface ServiceState {
  workspaces: StandInWorkspace[];
  /** Sessions by bearer key. */
  sessions: Map<string, StandInSession>;
}

/** The workspace and worker behind a session, or null when either is gone. */
export function ownerOf(state: ServiceState, session: StandInSession): { ws: StandInWorkspace; worker: StandInWorker } | null {
  const ws = state.workspaces.find((w) => w.cidx === session.cidx);
  const worker = ws?.workers.find((u) => u.cuseridx === session.cuseridx);
  return ws && worker ? { ws, worker } : null;
}

/** Finds a worker by its sign-in id (in any workspace, or the one named by ccname). */
export function findWorker(state: ServiceState, cuserid: string, ccname?: string): { ws: StandInWorkspace; worker: StandInWorker } | null {
  for (const ws of state.workspaces) {
    if (ccname !== undefined && ws.ccname !== ccname) continue;
    const worker = ws.workers.find((u) => u.cuserid === cuserid);
    if (worker) return { ws, worker };
  }
  return null;
}
