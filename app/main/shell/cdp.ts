// The DevTools protocol over Chromium's debugging pipe: one connection, flat sessions, and a typed
// table of the commands and events the shell uses. Only this module speaks to the pipe.
import type { Readable, Writable } from 'node:stream';

export interface TargetInfo {
  targetId: string;
  type: string;
  title: string;
  url: string;
  attached: boolean;
  openerId?: string;
  browserContextId?: string;
}

export interface WindowBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

interface RemoteObjectResult {
  result: { type: string; value?: unknown; description?: string };
  exceptionDetails?: { text: string; exception?: { description?: string } };
}

/** Commands: name -> parameters and result. */
export interface CdpCommands {
  'Browser.getVersion': { params: Record<string, never>; result: { product: string; userAgent: string } };
  'Browser.close': { params: Record<string, never>; result: Record<string, never> };
  'Browser.getWindowForTarget': { params: { targetId: string }; result: { windowId: number; bounds: WindowBounds } };
  'Browser.setWindowBounds': { params: { windowId: number; bounds: WindowBounds }; result: Record<string, never> };
  'Browser.grantPermissions': { params: { permissions: string[]; origin?: string }; result: Record<string, never> };
  'Target.setDiscoverTargets': { params: { discover: boolean }; result: Record<string, never> };
  'Target.setAutoAttach': {
    params: { autoAttach: boolean; waitForDebuggerOnStart: boolean; flatten: boolean };
    result: Record<string, never>;
  };
  'Target.createTarget': {
    params: { url: string; newWindow?: boolean; width?: number; height?: number; left?: number; top?: number; background?: boolean };
    result: { targetId: string };
  };
  'Target.closeTarget': { params: { targetId: string }; result: { success?: boolean } };
  'Target.attachToTarget': { params: { targetId: string; flatten: boolean }; result: { sessionId: string } };
  'Target.getTargets': { params: Record<string, never>; result: { targetInfos: TargetInfo[] } };
  'Page.enable': { params: Record<string, never>; result: Record<string, never> };
  'Page.reload': { params: { ignoreCache?: boolean }; result: Record<string, never> };
  'Page.navigate': { params: { url: string }; result: { frameId: string; errorText?: string } };
  'Page.bringToFront': { params: Record<string, never>; result: Record<string, never> };
  'Page.close': { params: Record<string, never>; result: Record<string, never> };
  'Page.crash': { params: Record<string, never>; result: Record<string, never> };
  'Page.handleJavaScriptDialog': { params: { accept: boolean; promptText?: string }; result: Record<string, never> };
  'Runtime.evaluate': {
    params: { expression: string; awaitPromise?: boolean; returnByValue?: boolean; userGesture?: boolean };
    result: RemoteObjectResult;
  };
  'Runtime.runIfWaitingForDebugger': { params: Record<string, never>; result: Record<string, never> };
  'Runtime.terminateExecution': { params: Record<string, never>; result: Record<string, never> };
  'Fetch.enable': {
    params: { handleAuthRequests?: boolean; patterns?: { urlPattern?: string; requestStage?: 'Request' | 'Response' }[] };
    result: Record<string, never>;
  };
  'Fetch.continueRequest': { params: { requestId: string }; result: Record<string, never> };
  'Fetch.continueWithAuth': {
    params: {
      requestId: string;
      authChallengeResponse: { response: 'Default' | 'CancelAuth' | 'ProvideCredentials'; username?: string; password?: string };
    };
    result: Record<string, never>;
  };
}

/** Events: name -> parameters. */
export interface CdpEvents {
  'Target.attachedToTarget': { sessionId: string; targetInfo: TargetInfo; waitingForDebugger: boolean };
  'Target.detachedFromTarget': { sessionId: string; targetId?: string };
  'Target.targetCreated': { targetInfo: TargetInfo };
  'Target.targetDestroyed': { targetId: string };
  'Target.targetCrashed': { targetId: string; status: string; errorCode: number };
  'Target.targetInfoChanged': { targetInfo: TargetInfo };
  'Page.loadEventFired': { timestamp: number };
  'Page.domContentEventFired': { timestamp: number };
  'Page.frameNavigated': { frame: { id: string; parentId?: string; url: string } };
  'Page.javascriptDialogOpening': { url: string; message: string; type: 'alert' | 'confirm' | 'prompt' | 'beforeunload' };
  'Inspector.targetCrashed': Record<string, never>;
  'Fetch.requestPaused': { requestId: string; request: { url: string } };
  'Fetch.authRequired': { requestId: string; authChallenge: { source?: 'Server' | 'Proxy'; origin: string } };
}

export type CdpMethod = keyof CdpCommands;
export type CdpEvent = keyof CdpEvents;
type Handler<E extends CdpEvent> = (params: CdpEvents[E], sessionId: string | undefined) => void;

export class CdpError extends Error {
  constructor(
    readonly method: string,
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
  }
}

/** A DevTools protocol connection over a pipe pair (NUL-separated JSON messages). */
export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, { method: string; resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private readonly handlers = new Map<string, Set<Handler<CdpEvent>>>();
  private buffer = '';
  private closedReason: string | undefined;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => this.receive(chunk));
    input.on('close', () => this.dispose('the browser closed its debugging pipe'));
    input.on('error', () => this.dispose('the debugging pipe failed'));
    output.on('error', () => this.dispose('the debugging pipe failed'));
  }

  get closed(): boolean {
    return this.closedReason !== undefined;
  }

  send<M extends CdpMethod>(method: M, params: CdpCommands[M]['params'], sessionId?: string): Promise<CdpCommands[M]['result']> {
    if (this.closedReason) return Promise.reject(new CdpError(method, this.closedReason));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, resolve: resolve as (v: unknown) => void, reject });
      this.output.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    });
  }

  /** Sends without waiting for the answer (for commands whose answer may never come, such as a crash). */
  fire<M extends CdpMethod>(method: M, params: CdpCommands[M]['params'], sessionId?: string): void {
    this.send(method, params, sessionId).catch(() => {
      // Nobody waits for this answer by design.
    });
  }

  on<E extends CdpEvent>(event: E, handler: Handler<E>): () => void {
    let set = this.handlers.get(event);
    if (!set) this.handlers.set(event, (set = new Set()));
    set.add(handler as Handler<CdpEvent>);
    return () => set.delete(handler as Handler<CdpEvent>);
  }

  /** Rejects everything pending; later sends fail at once. */
  dispose(reason: string): void {
    if (this.closedReason) return;
    this.closedReason = reason;
    for (const entry of this.pending.values()) entry.reject(new CdpError(entry.method, reason));
    this.pending.clear();
  }

  private receive(chunk: string): void {
    this.buffer += chunk;
    let end: number;
    while ((end = this.buffer.indexOf('\0')) >= 0) {
      const text = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 1);
      let msg: { id?: number; method?: string; params?: unknown; sessionId?: string; result?: unknown; error?: { message: string } };
      try {
        msg = JSON.parse(text);
      } catch {
        continue;
      }
      if (typeof msg.id === 'number') {
        const entry = this.pending.get(msg.id);
        if (!entry) continue;
        this.pending.delete(msg.id);
        if (msg.error) entry.reject(new CdpError(entry.method, msg.error.message));
        else entry.resolve(msg.result);
      } else if (msg.method) {
        for (const fn of this.handlers.get(msg.method) ?? []) {
          try {
            fn(msg.params as never, msg.sessionId);
          } catch {
            // Handlers guard their own work; one failing handler must not stop the others.
          }
        }
      }
    }
  }
}
