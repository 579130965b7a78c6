// The web service stand-in on loopback: the user API with a demo workspace, a record of every request,
// scripts per route, and the route table later areas extend with /v1/order, /v1/indb and /v1/video.
//
//   const svc = await startServiceStandIn();            // demo workspace "demo", worker "worker01"
//   svc.urls.user                                        // "http://127.0.0.1:<port>/v1/user" (urlApiUser)
//   svc.script(USER_ROUTES.login, { fail: { code: 401, msg: 'login_fail' } }, 1);
//   svc.patchWorker('worker01', { CWORKTYPE: 'R' });     // the next session poll answers the change
//   svc.endSessions('worker01', 403, 'user_deleted');    // polls answer the forced sign-out
//   await svc.close();
import { demoWorkspace, type DemoOptions, type Members, type ServiceState, type StandInSession, type StandInWorkspace } from './data.ts';
import { startStandInServer, type Route, type StandInServer } from './server.ts';
import { userRoutes } from './user-routes.ts';
import { indbRoutes, RegistrationBook } from './indb-routes.ts';
import { demoOrders, OrderBook, orderRoutes } from './order-routes.ts';
import { videoRoutes, VideoShelf } from './video-routes.ts';

export { USER_ROUTES, envelope } from './user-routes.ts';
export { VIDEO_ROUTES, VideoShelf, presignGet, type VideoRow } from './video-routes.ts';
export { INDB_ROUTES, RegistrationBook, type Registration, type Repeat } from './indb-routes.ts';
export { DEMO_RETURN_NUMBER, ORDER_ROUTES, OrderBook, ReturnBook, demoOrders, type OrderCall, type OrderInput, type OrderLine, type ReturnItem, type StandInOrder, type StandInReturn } from './order-routes.ts';
export type { Answer, RecordedRequest, Route, RouteContext, Script, StandInServer } from './server.ts';
export type { DemoOptions, Members, ServiceState, StandInSession, StandInWorker, StandInWorkspace } from './data.ts';
export { DEMO_AUTO_WORKER, DEMO_INSPECTION_WORKERS, DEMO_MAPPING_WORKER, DEMO_SCREEN_WORKER, demoWorkspace, findWorker, ownerOf, sessionData } from './data.ts';

/** What to serve: workspaces (or the demo one) and further routes. */
export interface ServiceStandInOptions {
  /** The workspaces to serve; the demo workspace (built from `demo`) when omitted. */
  workspaces?: StandInWorkspace[];
  /** Options of the default demo workspace. */
  demo?: DemoOptions;
  /** Further routes (order, registration, video APIs). */
  routes?: readonly Route[];
  /** A file that gets one JSON line per registered video (the demo keeps its registrations there). */
  registrationJournal?: string;
  /** Fills the order book with the demo orders (one per inspection type, a cancelled one). */
  demoOrders?: boolean;
}

/** The running stand-in: the core plus the API bases, the demo sign-in data and the data-model controls. */
export interface ServiceStandIn extends StandInServer {
  /** The API bases as the application configuration holds them (`urlApiUser` ...). */
  readonly urls: { user: string; order: string; indb: string; video: string };
  /** Sign-in data of the first worker of the first workspace (the demo worker by default). */
  readonly demo: { workspaceId: string; workerId: string; password: string };
  /** Changes members of a workspace's session data (an undefined value removes the member). */
  patchWorkspace(ccname: string, patch: Members): void;
  /** Changes members of a worker's session data (an undefined value removes the member). */
  patchWorker(cuserid: string, patch: Members): void;
  /** Ends every live session of a worker: its polls answer `code` and `msg` from now on. */
  endSessions(cuserid: string, code: number, msg: string): void;
  /** The sessions not ended, in creation order. */
  liveSessions(): StandInSession[];
  /** Videos registered through /v1/indb, once each, and the repeats sent after that. */
  readonly registrations: RegistrationBook;
  /** Orders of /v1/order, the inspection saves and the return book. */
  readonly orders: OrderBook;
  /** The video API's rows: every registration, plus rows a test adds; deletions drop them. */
  readonly videos: VideoShelf;
}

function applyPatch(target: Members, patch: Members): void {
  for (const [key, value] of Object.entries(patch)) {
    if (value === undefined) delete target[key];
    else target[key] = value;
  }
}

/** Starts the stand-in on 127.0.0.1 with a free port. */
export async function startServiceStandIn(options: ServiceStandInOptions = {}): Promise<ServiceStandIn> {
  const workspaces = options.workspaces ?? [demoWorkspace(options.demo)];
  const state: ServiceState = { workspaces, sessions: new Map() };
  const registrations = new RegistrationBook(options.registrationJournal);
  const videos = new VideoShelf(registrations);
  const orders = new OrderBook();
  if (options.demoOrders) demoOrders(orders);
  const server = await startStandInServer(state, [...userRoutes(), ...indbRoutes(registrations), ...orderRoutes(orders), ...videoRoutes(videos), ...(options.routes ?? [])]);
  const first = workspaces[0]?.workers[0];
  const findWs = (ccname: string) => {
    const ws = workspaces.find((w) => w.ccname === ccname);
    if (!ws) throw new Error(`stand-in: no workspace ${ccname}`);
    return ws;
  };
  const findUser = (cuserid: string) => {
    for (const ws of workspaces) {
      const worker = ws.workers.find((u) => u.cuserid === cuserid);
      if (worker) return { ws, worker };
    }
    throw new Error(`stand-in: no worker ${cuserid}`);
  };

  return {
    ...server,
    urls: {
      user: `${server.url}/v1/user`,
      order: `${server.url}/v1/order`,
      indb: `${server.url}/v1/indb`,
      video: `${server.url}/v1/video`,
    },
    demo: { workspaceId: workspaces[0]?.ccname ?? '', workerId: first?.cuserid ?? '', password: first?.password ?? '' },
    patchWorkspace(ccname, patch) {
      applyPatch(findWs(ccname).members, patch);
    },
    patchWorker(cuserid, patch) {
      applyPatch(findUser(cuserid).worker.members, patch);
    },
    endSessions(cuserid, code, msg) {
      const { ws, worker } = findUser(cuserid);
      for (const s of state.sessions.values()) {
        if (s.cidx === ws.cidx && s.cuseridx === worker.cuseridx && !s.ended) s.ended = { code, msg };
      }
    },
    liveSessions: () => [...state.sessions.values()].filter((s) => !s.ended),
    registrations,
    orders,
    videos,
  };
}
