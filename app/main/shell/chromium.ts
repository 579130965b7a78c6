// The machine's Chromium as the shell of the visible windows: started with its own profile folder,
// driven over the DevTools pipe, one app-style window (no tab strip) per application window.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { errorText, logText } from '../../assets/scripts/logging/log-entry.ts';
import type { LogFn } from '../../assets/scripts/logging/logger.ts';
import type { CdpConnection, TargetInfo, WindowBounds } from './cdp.ts';
import { sandboxFlags } from './flags.ts';

/** Longest wait for a window that was asked for to appear. */
const OPEN_TIMEOUT_MS = 20_000;
/** Longest wait for a window opened by a page to name its address. */
const POPUP_ADDRESS_WAIT_MS = 3_000;
/** Grace between asking Chromium to close and killing it. */
const CLOSE_GRACE_MS = 5_000;

/** The instance part of the window class comes from the start address (`openWindow`). */
const WINDOW_CLASS_NAME = 'kestova-recorder';

/** Addresses of Chromium's developer tools pages. */
const isDevToolsAddress = (url: string) => url.startsWith('devtools://');
/** Browser pages that show a window's page or its address: its source, the print preview. */
const isPrintPreviewAddress = (url: string) => /^chrome(-untrusted)?:\/\/print\b/.test(url);
const isPageViewAddress = (url: string) => url.startsWith('view-source:') || isPrintPreviewAddress(url);

export interface ChromiumOptions {
  executable: string;
  profileDir: string;
  headless: boolean;
  devTools: boolean;
  /** Further switches (the proxy). */
  extraArgs: readonly string[];
  log: LogFn;
  /** Credentials for a proxy's challenge, or null to leave it to the default handling. */
  proxyCredentials?: () => { username: string; password: string } | null;
}

export interface OpenWindowOptions {
  url: string;
  /** Title shown once the page has loaded. */
  title?: string;
  /** Content area size. */
  size?: { width: number; height: number };
  /** Top-left corner of the window; centred on the screen when absent. */
  position?: { x: number; y: number };
}

type WindowEvent = 'crashed' | 'closed' | 'load' | 'committed';

/** Tries of a window close. */
const CLOSE_ATTEMPTS = 5;
/** How long a stuck page may take to answer a trivial question before it counts as busy in script. */
const PROBE_WAIT_MS = 2_000;
/** How long a reload (or the reload after a crash) may take to land before the next step. */
const RECOVER_WAIT_MS = 10_000;
/** The window icon, relative to a page (every page folder sits directly under the application folder). */
const PAGE_ICON = '../assets/icons/png/64x64.png';

/** How a stuck window was brought back. */
export type RecoverOutcome = 'reloaded' | 'crashed' | 'stuck';

/** An app-style Chromium window holding one page. */
/** The page's view of the displays: the window management interface where granted, else `screen`. */
export const SCREENS_SCRIPT = `(async () => {
  const toRect = (s, avail) => avail
    ? { x: s.availLeft ?? 0, y: s.availTop ?? 0, width: s.availWidth, height: s.availHeight }
    : { x: s.left ?? 0, y: s.top ?? 0, width: s.width, height: s.height };
  let screens = [];
  try { if (typeof getScreenDetails === 'function') screens = (await getScreenDetails()).screens; } catch (e) {}
  if (!screens.length) screens = [Object.assign({ isPrimary: true, label: '', devicePixelRatio: devicePixelRatio, isInternal: false }, {
    left: screen.availLeft ?? 0, top: screen.availTop ?? 0, width: screen.width, height: screen.height,
    availLeft: screen.availLeft ?? 0, availTop: screen.availTop ?? 0, availWidth: screen.availWidth, availHeight: screen.availHeight })];
  return screens.map((s, i) => ({ primary: !!s.isPrimary, label: s.label || '', bounds: toRect(s, false), workArea: toRect(s, true),
    scaleFactor: s.devicePixelRatio || 1, internal: !!s.isInternal, index: i }));
})()`;

/** How long a move waits for the page's view of the displays. */
const SCREENS_WAIT_MS = 1500;

export interface ScreenRecord {
  primary: boolean;
  label: string;
  bounds: { x: number; y: number; width: number; height: number };
  workArea: { x: number; y: number; width: number; height: number };
  scaleFactor: number;
  internal: boolean;
  index: number;
}

/** Outer window bounds that lie inside `area`: sizes cut to the area, then the corner moved in. */
export function keepInside(bounds: WindowBounds, current: WindowBounds, area: { left: number; top: number; width: number; height: number }): WindowBounds {
  const width = Math.min(bounds.width ?? current.width ?? area.width, area.width);
  const height = Math.min(bounds.height ?? current.height ?? area.height, area.height);
  const left = Math.min(Math.max(bounds.left ?? current.left ?? area.left, area.left), area.left + area.width - width);
  const top = Math.min(Math.max(bounds.top ?? current.top ?? area.top, area.top), area.top + area.height - height);
  const out: WindowBounds = { ...bounds, left: Math.round(left), top: Math.round(top) };
  if (bounds.width !== undefined || width !== current.width) out.width = Math.round(width);
  if (bounds.height !== undefined || height !== current.height) out.height = Math.round(height);
  return out;
}

export class ChromiumWindow {
  private readonly listeners = new Map<WindowEvent, Set<() => void>>();
  private lastNormal: WindowBounds | undefined;
  private zoom = 1;
  private unloadExpected = false;
  /** Set by the shell's own close: a page load that lands meanwhile must not make it the user's. */
  private closeRequested = false;
  private isClosed = false;
  /** Page loads so far (a page may load before its opener listens). */
  loads = 0;
  /** Off while a headed window still shows its neutral start address. */
  countLoads = true;
  /** How long each try of a close waits for the window to go. */
  closeRetryMs = 2_000;
  /** Decides a close attempt of the user (the page's leave dialog); true lets the window close. */
  closeAttempt: () => boolean | Promise<boolean> = () => true;
  /** Whether every page of the window is given the user activation its leave dialog needs. */
  private guardsClose = false;
  title: string | undefined;

  constructor(
    private readonly shell: ChromiumShell,
    readonly targetId: string,
    readonly sessionId: string,
  ) {}

  get closed(): boolean {
    return this.isClosed;
  }

  on(event: WindowEvent, fn: () => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(fn);
    return () => set.delete(fn);
  }

  /** @internal */
  emit(event: WindowEvent): void {
    if (event === 'closed') {
      if (this.isClosed) return;
      this.isClosed = true;
    }
    if (event === 'load') {
      if (!this.countLoads) return;
      this.loads++;
      this.unloadExpected = false;
      this.applyPageState();
      this.activate();
    }
    for (const fn of this.listeners.get(event) ?? []) {
      try {
        fn();
      } catch (err) {
        this.shell.log(`Main: window ${event} handler failed: ${errorText(err)}`, 'ERROR');
      }
    }
  }

  /**
   * Every close attempt of the user reaches `decide`. Chromium shows a page's leave dialog (and so
   * asks the shell) only once the page has had user input; a close right after a load, a reload
   * or an automatic sign-in would skip it. So each page of the window is given that activation as
   * soon as its document is there.
   */
  interceptClose(decide: () => boolean | Promise<boolean>): void {
    this.closeAttempt = decide;
    this.guardsClose = true;
    this.activate();
  }

  /** @internal A new document is there (committed, its content parsed, loaded: the earliest that lands wins). */
  activate(): void {
    if (!this.guardsClose || this.isClosed) return;
    this.shell.cdp.fire('Runtime.evaluate', { expression: '0', userGesture: true }, this.sessionId);
  }

  /** @internal The page's leave dialog: a close or navigation the shell did not start asks `closeAttempt`. */
  async onLeaveDialog(): Promise<void> {
    let accept = true;
    // A reload or navigation of the shell expects one leave dialog; a later one is the user's.
    const expected = this.unloadExpected;
    this.unloadExpected = false;
    if (!expected && !this.closeRequested) {
      try {
        accept = await this.closeAttempt();
      } catch (err) {
        this.shell.log(`Main: close attempt handler failed: ${errorText(err)}`, 'ERROR');
      }
    }
    await this.shell.cdp.send('Page.handleJavaScriptDialog', { accept }, this.sessionId);
  }

  private applyPageState(): void {
    // The window icon (taskbar, window switcher) is the page's icon; pages that name none get the application's.
    const parts: string[] = [
      `if (/^https?:$/.test(location.protocol) && document.head && !document.querySelector('link[rel~="icon"]')) {` +
        `const l = document.createElement('link'); l.rel = 'icon'; l.href = ${JSON.stringify(PAGE_ICON)}; document.head.append(l); }`,
    ];
    if (this.zoom !== 1) parts.push(`document.documentElement.style.zoom = ${JSON.stringify(String(this.zoom))};`);
    if (this.title) parts.push(`if (!document.title) document.title = ${JSON.stringify(this.title)};`);
    this.evaluate(parts.join('')).catch(() => {
      // The page went away meanwhile; the next load applies it again.
    });
  }

  /** Runs an expression in the page and answers its value. */
  async evaluate<T = unknown>(expression: string, options: { userGesture?: boolean } = {}): Promise<T> {
    const res = await this.shell.cdp.send(
      'Runtime.evaluate',
      { expression, awaitPromise: true, returnByValue: true, userGesture: options.userGesture === true },
      this.sessionId,
    );
    if (res.exceptionDetails) throw new Error(res.exceptionDetails.exception?.description ?? res.exceptionDetails.text);
    return res.result.value as T;
  }

  async reload(): Promise<void> {
    this.unloadExpected = true;
    await this.shell.cdp.send('Page.reload', {}, this.sessionId);
  }

  /**
   * Brings back a page that stopped answering, however it hangs. A page that still answers a
   * trivial question is reloaded. One that does not is busy in script (an endless loop): its
   * script is ended, since a reload would wait behind it forever, and then it is reloaded. One that
   * still does not answer is blocked outside script (a synchronous request that never ends): its
   * renderer is crashed, and the page-gone path reloads it. A reload that does not land ends the
   * same way.
   */
  async recover(): Promise<RecoverOutcome> {
    let answers = await this.answersWithin(PROBE_WAIT_MS);
    if (!answers && !this.isClosed) {
      this.shell.cdp.fire('Runtime.terminateExecution', {}, this.sessionId);
      answers = await this.answersWithin(PROBE_WAIT_MS);
    }
    if (this.isClosed) return 'stuck';
    if (answers) {
      this.unloadExpected = true;
      const landed = this.nextEvent('committed', RECOVER_WAIT_MS);
      this.shell.cdp.fire('Page.reload', {}, this.sessionId);
      if (await landed) return 'reloaded';
      if (this.isClosed) return 'stuck';
      this.shell.log(`Main: a reload of window ${this.targetId} did not land within ${RECOVER_WAIT_MS / 1000}s, crashing its page`, 'WARN');
    } else {
      this.shell.log(`Main: window ${this.targetId} is blocked outside its script, crashing its page`, 'WARN');
    }
    const reloaded = this.nextEvent('committed', RECOVER_WAIT_MS * 2);
    this.crash();
    if (await reloaded) return 'crashed';
    if (!this.isClosed) this.shell.log(`Main: window ${this.targetId} did not come back after its page was crashed`, 'ERROR');
    return 'stuck';
  }

  private answersWithin(ms: number): Promise<boolean> {
    return this.isClosed ? Promise.resolve(false) : this.withinMs(this.evaluate('1'), ms);
  }

  /** Whether `event` comes within `ms`. */
  private nextEvent(event: WindowEvent, ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const done = (happened: boolean) => {
        clearTimeout(timer);
        off();
        offClosed();
        resolve(happened);
      };
      const timer = setTimeout(() => done(false), ms);
      const off = this.on(event, () => done(true));
      const offClosed = this.on('closed', () => done(false));
    });
  }

  /** Whether `job` settles successfully within `ms`. */
  private withinMs(job: Promise<unknown>, ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(false), ms);
      job.then(
        () => (clearTimeout(timer), resolve(true)),
        () => (clearTimeout(timer), resolve(false)),
      );
    });
  }

  async navigate(url: string): Promise<void> {
    this.unloadExpected = true;
    await this.shell.cdp.send('Page.navigate', { url }, this.sessionId);
  }

  /**
   * Closes the window without asking the page. Chromium can accept a close and then drop it when a
   * navigation of the page lands at that moment, so the close is asked again until the window is
   * gone; after the last try the window counts as closed (the whole browser ends with the app).
   */
  async close(): Promise<void> {
    if (this.isClosed) return;
    this.unloadExpected = true;
    this.closeRequested = true;
    let refused = false;
    for (let attempt = 1; attempt <= CLOSE_ATTEMPTS && !this.isClosed && !refused; attempt++) {
      // A refused close means the target is gone already.
      refused = await this.shell.cdp.send('Target.closeTarget', { targetId: this.targetId }).then(() => false, () => true);
      if (!refused) await this.closedWithin(this.closeRetryMs);
    }
    if (this.isClosed) return;
    if (!refused) this.shell.log(`Main: window ${this.targetId} did not close after ${CLOSE_ATTEMPTS} tries`, 'ERROR');
    this.shell.windows.delete(this.targetId);
    this.emit('closed');
  }

  private closedWithin(ms: number): Promise<void> {
    if (this.isClosed) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(done, ms);
      const off = this.on('closed', done);
      function done() {
        clearTimeout(timer);
        off();
        resolve();
      }
    });
  }

  async focus(): Promise<void> {
    const { windowId, bounds } = await this.shell.cdp.send('Browser.getWindowForTarget', { targetId: this.targetId });
    if (bounds.windowState === 'minimized') await this.shell.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await this.shell.cdp.send('Page.bringToFront', {}, this.sessionId);
  }

  /** Outer bounds and state. */
  async getBounds(): Promise<WindowBounds & { windowId: number }> {
    const { windowId, bounds } = await this.shell.cdp.send('Browser.getWindowForTarget', { targetId: this.targetId });
    if (bounds.windowState === 'normal') this.lastNormal = bounds;
    return { ...bounds, windowId };
  }

  /** Outer bounds as they are, or would be when neither maximized nor minimized. */
  async getNormalBounds(): Promise<{ x: number; y: number; width: number; height: number }> {
    const b = await this.getBounds();
    const n = b.windowState === 'normal' ? b : (this.lastNormal ?? b);
    return { x: n.left ?? 0, y: n.top ?? 0, width: n.width ?? 0, height: n.height ?? 0 };
  }

  /** `anywhere`: a move the window makes for its own sake (the monitoring window's strip), not kept to the work area. */
  async setBounds(bounds: WindowBounds, options: { anywhere?: boolean } = {}): Promise<void> {
    const current = await this.getBounds();
    if (current.windowState !== 'normal') {
      await this.shell.cdp.send('Browser.setWindowBounds', { windowId: current.windowId, bounds: { windowState: 'normal' } });
    }
    const kept = options.anywhere ? bounds : await this.insideWorkArea(bounds, current);
    await this.shell.cdp.send('Browser.setWindowBounds', { windowId: current.windowId, bounds: kept });
    await this.getBounds();
  }

  /**
   * A move or resize kept inside the work area of the screen the window is on, so that its title
   * bar can always be reached: a window taller or wider than the area is made to fit it, and one
   * reaching past an edge is moved back. A headless window has no screen to keep to.
   */
  private async insideWorkArea(bounds: WindowBounds, current: WindowBounds): Promise<WindowBounds> {
    if (this.shell.options?.headless !== false || (bounds.left === undefined && bounds.top === undefined && bounds.width === undefined && bounds.height === undefined)) return bounds;
    let screens: ScreenRecord[];
    let timer: NodeJS.Timeout | undefined;
    try {
      // A page that cannot answer at once (busy, or a permission question open) leaves the move as asked.
      const late = new Promise<ScreenRecord[]>((resolve) => (timer = setTimeout(() => resolve([]), SCREENS_WAIT_MS)));
      const asking = this.evaluate<ScreenRecord[]>(SCREENS_SCRIPT);
      // An answer after the wait, or a failure then, concerns no one.
      asking.catch(() => undefined);
      screens = await Promise.race([asking, late]);
    } catch {
      return bounds;
    } finally {
      clearTimeout(timer);
    }
    // The display the window goes to: the one holding the asked rectangle's centre, else the one
    // it is on now, else the first.
    const width = bounds.width ?? current.width ?? 0;
    const height = bounds.height ?? current.height ?? 0;
    const centre = (left: number, top: number) => ({ x: left + width / 2, y: top + height / 2 });
    const holds = (s: ScreenRecord, p: { x: number; y: number }) => p.x >= s.bounds.x && p.x < s.bounds.x + s.bounds.width && p.y >= s.bounds.y && p.y < s.bounds.y + s.bounds.height;
    const asked = centre(bounds.left ?? current.left ?? 0, bounds.top ?? current.top ?? 0);
    const now = centre(current.left ?? 0, current.top ?? 0);
    const target = screens.find((s) => holds(s, asked)) ?? screens.find((s) => holds(s, now)) ?? screens[0];
    const area = target?.workArea;
    if (!area || !(area.width > 0 && area.height > 0)) return bounds;
    return keepInside(bounds, current, { left: area.x, top: area.y, width: area.width, height: area.height });
  }

  async setWindowState(windowState: 'normal' | 'maximized' | 'minimized'): Promise<void> {
    const { windowId } = await this.getBounds();
    await this.shell.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
  }

  async isMaximized(): Promise<boolean> {
    return (await this.getBounds()).windowState === 'maximized';
  }

  /** Content area size [width, height]. */
  async getContentSize(): Promise<[number, number]> {
    return this.evaluate<[number, number]>('[innerWidth, innerHeight]');
  }

  /**
   * What the window's frame adds to its content: the browser's own outer size less the page's.
   * The page's outerWidth can lag behind a resize (seen after a width Chromium widened to its
   * minimum), which would put a false frame into the next size asked. A window just made can
   * report its page's first size against its own: a frame is never taken as less than nothing,
   * which would size the window to nothing.
   */
  async frameSize(): Promise<{ width: number; height: number }> {
    const [iw, ih] = await this.getContentSize();
    const outer = await this.getBounds();
    return { width: Math.max(0, (outer.width ?? iw) - iw), height: Math.max(0, (outer.height ?? ih) - ih) };
  }

  async setContentSize(width: number, height: number): Promise<void> {
    const frame = await this.frameSize();
    await this.setBounds({ width: Math.round(width + frame.width), height: Math.round(height + frame.height) });
  }

  /** Centres the window on the screen it is on. */
  async center(): Promise<void> {
    const [al, at, aw, ah, ow, oh] = await this.evaluate<number[]>(
      '[screen.availLeft ?? 0, screen.availTop ?? 0, screen.availWidth, screen.availHeight, outerWidth, outerHeight]',
    );
    // The browser's own outer size, as for the frame: the page's can lag behind a resize.
    const outer = await this.getBounds();
    await this.setBounds({ left: Math.round(al! + (aw! - (outer.width ?? ow!)) / 2), top: Math.round(at! + (ah! - (outer.height ?? oh!)) / 2) });
  }

  /**
   * Zoom of the page (1 = 100 %). Chromium's page zoom is not reachable over the protocol; CSS
   * zoom of the document gives the same layout and is applied again at every load.
   */
  async setZoom(factor: number): Promise<void> {
    this.zoom = factor;
    await this.evaluate(`document.documentElement.style.zoom = ${JSON.stringify(String(factor))}`);
  }

  /** Ends the page's renderer process (the page-gone path). */
  crash(): void {
    this.shell.cdp.fire('Page.crash', {}, this.sessionId);
  }
}

/** What to do with a window a page opened by itself: adopt it as a known window, or close it. */
export type PopupDecision = (info: TargetInfo, window: ChromiumWindow) => boolean;

/** A running Chromium: windows by target, the browser process and its pipe. */
export class ChromiumShell {
  readonly windows = new Map<string, ChromiumWindow>();
  private readonly waiting = new Map<
    string,
    { resolve: (w: ChromiumWindow) => void; reject: (e: Error) => void; navigateTo: string | undefined }
  >();
  private readonly stderrTail: string[] = [];
  private exitListeners = new Set<(reason: string) => void>();
  private closing = false;
  private readonly refusedDevTools = new Set<string>();
  popupDecision: PopupDecision = () => false;
  readonly exited: Promise<void>;

  constructor(
    readonly options: ChromiumOptions,
    readonly child: ChildProcess,
    readonly cdp: CdpConnection,
  ) {
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (d: string) => {
      for (const line of d.split('\n')) if (line.trim()) this.stderrTail.push(line);
      this.stderrTail.splice(0, Math.max(0, this.stderrTail.length - 20));
    });
    this.exited = new Promise((resolve) => {
      child.once('exit', (code, signal) => {
        const reason = `Chromium exited (code ${code ?? 'none'}, signal ${signal ?? 'none'})`;
        cdp.dispose(reason);
        for (const w of this.windows.values()) w.emit('closed');
        for (const { reject } of this.waiting.values()) reject(new Error(reason));
        this.waiting.clear();
        if (!this.closing) {
          this.log(`Main: ${reason}: ${logText`${this.stderrTail.slice(-5).join(' | ')}`}`, 'ERROR');
          for (const fn of this.exitListeners) fn(reason);
        }
        resolve();
      });
    });
    this.wireTargets();
  }

  get log(): LogFn {
    return this.options.log;
  }

  /** Called once if Chromium ends without being asked to. */
  onUnexpectedExit(fn: (reason: string) => void): () => void {
    this.exitListeners.add(fn);
    return () => this.exitListeners.delete(fn);
  }

  private wireTargets(): void {
    const { cdp } = this;
    cdp.on('Target.attachedToTarget', ({ sessionId, targetInfo, waitingForDebugger }, parent) => {
      if (parent) return;
      void this.onAttached(sessionId, targetInfo, waitingForDebugger);
    });
    cdp.on('Target.targetDestroyed', ({ targetId }) => {
      const w = this.windows.get(targetId);
      if (!w) return;
      this.windows.delete(targetId);
      w.emit('closed');
    });
    cdp.on('Target.targetCrashed', ({ targetId }) => this.windows.get(targetId)?.emit('crashed'));
    if (!this.options.devTools) {
      // Outside the dev build modes a developer-tools window (F12, Ctrl+Shift+I/J, the context
      // menu's Inspect) is closed as soon as it appears: a worker could read the session there.
      // The same holds for a view of the page's source or its print preview (the keys are also
      // refused in the page; this catches a way in that the page did not see).
      const refuseDevTools = ({ targetInfo }: { targetInfo: TargetInfo }) => {
        const tools = isDevToolsAddress(targetInfo.url);
        if ((!tools && !isPageViewAddress(targetInfo.url)) || this.refusedDevTools.has(targetInfo.targetId)) return;
        this.refusedDevTools.add(targetInfo.targetId);
        this.log(tools ? 'Main: Closed a developer tools window (not available in this build mode)' : 'Main: Closed a view of a page (not available in this build mode)', 'WARN');
        if (isPrintPreviewAddress(targetInfo.url)) {
          // The print preview is a dialog of its tab, which a target close leaves open: it is
          // cancelled from inside, as its own Cancel button does.
          void cdp
            .send('Target.attachToTarget', { targetId: targetInfo.targetId, flatten: true })
            .then(({ sessionId }) => cdp.send('Runtime.evaluate', { expression: "chrome.send('dialogClose')" }, sessionId))
            .catch((err: unknown) => this.log(`Main: the print preview could not be closed: ${errorText(err)}`, 'ERROR'));
          return;
        }
        cdp.fire('Target.closeTarget', { targetId: targetInfo.targetId });
      };
      cdp.on('Target.targetCreated', refuseDevTools);
      cdp.on('Target.targetInfoChanged', refuseDevTools);
      cdp.on('Target.targetDestroyed', ({ targetId }) => this.refusedDevTools.delete(targetId));
    }
    cdp.on('Page.loadEventFired', (_p, sessionId) => this.bySession(sessionId)?.emit('load'));
    cdp.on('Page.domContentEventFired', (_p, sessionId) => this.bySession(sessionId)?.activate());
    cdp.on('Page.frameNavigated', ({ frame }, sessionId) => {
      if (frame.parentId) return;
      const w = this.bySession(sessionId);
      w?.activate();
      w?.emit('committed');
    });
    cdp.on('Page.javascriptDialogOpening', ({ type }, sessionId) => {
      const w = this.bySession(sessionId);
      if (!w) return;
      if (type === 'beforeunload') {
        void w.onLeaveDialog().catch((err: unknown) => this.log(`Main: leave dialog failed: ${errorText(err)}`, 'ERROR'));
      } else if (this.options.headless) {
        // No one could answer a page's own alert in a headless run; it would halt the page.
        cdp.fire('Page.handleJavaScriptDialog', { accept: type === 'alert' }, sessionId);
      }
    });
    cdp.on('Fetch.requestPaused', ({ requestId }, sessionId) => cdp.fire('Fetch.continueRequest', { requestId }, sessionId));
    cdp.on('Fetch.authRequired', ({ requestId, authChallenge }, sessionId) => {
      const creds = authChallenge.source === 'Proxy' ? this.options.proxyCredentials?.() : null;
      cdp.fire(
        'Fetch.continueWithAuth',
        { requestId, authChallengeResponse: creds ? { response: 'ProvideCredentials', ...creds } : { response: 'Default' } },
        sessionId,
      );
    });
  }

  private bySession(sessionId: string | undefined): ChromiumWindow | undefined {
    for (const w of this.windows.values()) if (w.sessionId === sessionId) return w;
    return undefined;
  }

  private async onAttached(sessionId: string, info: TargetInfo, waiting: boolean): Promise<void> {
    const resume = () => this.cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => undefined);
    if (info.type !== 'page') {
      if (waiting) await resume();
      return;
    }
    const win = new ChromiumWindow(this, info.targetId, sessionId);
    const prepare = async () => {
      try {
        await this.cdp.send('Page.enable', {}, sessionId);
        if (this.options.proxyCredentials?.()) {
          await this.cdp.send('Fetch.enable', { handleAuthRequests: true, patterns: [{ urlPattern: '*' }] }, sessionId);
        }
      } catch (err) {
        this.log(`Main: Failed to prepare a window: ${errorText(err)}`, 'ERROR');
      }
    };
    const pending = this.waiting.get(info.url);
    if (pending) {
      // Our own window: its page events are on before the page starts, so no load is missed.
      await prepare();
      this.waiting.delete(info.url);
      this.windows.set(info.targetId, win);
      if (pending.navigateTo) {
        win.countLoads = false;
        await resume();
        try {
          await this.cdp.send('Page.navigate', { url: pending.navigateTo }, sessionId);
        } catch (err) {
          pending.reject(err as Error);
          return;
        } finally {
          win.countLoads = true;
        }
      } else {
        await resume();
      }
      pending.resolve(win);
      return;
    }
    // A window a page opened: its address is known only once it starts loading, and a paused
    // popup also holds up its opener (they share a renderer), so it runs until it is decided.
    const address = this.addressOf(info);
    await resume();
    await prepare();
    const known = await address;
    let adopt = false;
    try {
      adopt = this.popupDecision(known, win);
    } catch (err) {
      this.log(`Main: popup decision failed: ${errorText(err)}`, 'ERROR');
    }
    if (adopt) this.windows.set(info.targetId, win);
    else await this.cdp.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
  }

  /** The target's info once it names a real address (or after a short wait, as it is then). */
  private addressOf(info: TargetInfo): Promise<TargetInfo> {
    const blank = (url: string) => url === '' || url === 'about:blank';
    if (!blank(info.url)) return Promise.resolve(info);
    return new Promise((resolve) => {
      let latest = info;
      const finish = () => {
        clearTimeout(timer);
        off();
        resolve(latest);
      };
      const off = this.cdp.on('Target.targetInfoChanged', ({ targetInfo }) => {
        if (targetInfo.targetId !== info.targetId) return;
        latest = targetInfo;
        if (!blank(targetInfo.url)) finish();
      });
      const timer = setTimeout(finish, POPUP_ADDRESS_WAIT_MS);
    });
  }

  /** Opens an app-style window on `url` (which must be unique to the window) and sizes it. */
  async openWindow(options: OpenWindowOptions): Promise<ChromiumWindow> {
    // A headed window starts on a neutral address that names it by a nonce and then goes to its
    // page: the page address holds the window's token, which must never be on a command line.
    // Chromium names an app window's X11 instance after that address: "kestova-recorder,".
    const key = this.options.headless ? options.url : `data:${WINDOW_CLASS_NAME},#w-${randomBytes(16).toString('hex')}`;
    const appeared = new Promise<ChromiumWindow>((resolve, reject) => {
      this.waiting.set(key, { resolve, reject, navigateTo: this.options.headless ? undefined : options.url });
    });
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`window for ${options.url.replace(/\/w\/[^/]+/, '/w/…')} did not appear within ${OPEN_TIMEOUT_MS} ms`)), OPEN_TIMEOUT_MS);
    });
    try {
      if (this.options.headless) {
        await this.cdp.send('Target.createTarget', { url: options.url, newWindow: true, ...(options.size ?? {}) });
      } else {
        await this.spawnAppWindow(key);
      }
      const win = await Promise.race([appeared, timeout]);
      win.title = options.title;
      await this.place(win, options);
      return win;
    } finally {
      clearTimeout(timer);
      this.waiting.delete(key);
    }
  }

  /**
   * A headed app window: a second start of Chromium on the same profile hands its --app address to
   * the running browser, which opens it as an application window (no tab strip, no address bar),
   * and ends; the protocol has no command for that kind of window.
   */
  private spawnAppWindow(url: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const starter = spawn(this.options.executable, [...sandboxFlags(), `--user-data-dir=${this.options.profileDir}`, `--app=${url}`], {
        stdio: 'ignore',
      });
      starter.once('error', reject);
      starter.once('exit', () => resolve());
    });
  }

  private async place(win: ChromiumWindow, options: OpenWindowOptions): Promise<void> {
    try {
      if (options.size) await win.setContentSize(options.size.width, options.size.height);
      if (options.position) await win.setBounds({ left: Math.round(options.position.x), top: Math.round(options.position.y) });
      else await win.center();
    } catch (err) {
      this.log(`Main: Failed to place a window: ${errorText(err)}`, 'ERROR');
    }
  }

  /** Asks Chromium to close, then kills it after a grace period. */
  async close(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    this.closing = true;
    this.cdp.fire('Browser.close', {});
    const timer = setTimeout(() => this.child.kill('SIGKILL'), CLOSE_GRACE_MS);
    await this.exited;
    clearTimeout(timer);
  }
}

