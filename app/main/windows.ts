// The window table of the main process: every window, visible (a Chromium window) or background
// (a Node child process), in one table with one slot per kind; creation, supervision, messages to
// windows, the sign-in set, sign-out and the worker windows on request.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { errorText, logText } from '../assets/scripts/logging/log-entry.ts';
import type { LogFn } from '../assets/scripts/logging/logger.ts';
import type {
  BackgroundKind,
  BootData,
  Notice,
  WindowChannel,
  WindowKind,
  WindowMessages,
  WindowPosition,
} from '../assets/scripts/runtime/messages.ts';
import type { BridgeHost, BridgePeer, BridgeServer, BridgeWindow } from './bridge/server.ts';
import type { Dispatcher, Sender } from './bridge/dispatcher.ts';
import type { StreamRegistry } from './bridge/streams.ts';
import type { BuildMode } from './app-config.ts';
import { ChildWindow } from './shell/child-window.ts';
import type { ChromiumShell, ChromiumWindow } from './shell/chromium.ts';
import type { TargetInfo } from './shell/cdp.ts';
import { createRestartPolicy, type RestartPolicy } from './shell/restart-policy.ts';
import { decideWorkerWindows, hasSaveOrMerge, signInWindows } from './worker-windows.ts';
import { AppWindow } from './app-window.ts';
import { noLiveness, SLOT_NAMES, uploaderPage, WINDOW_SPECS, type LivenessHooks, type SlotName } from './window-slots.ts';

const MAIN_SIZE = { width: 1280, height: 800 };
const PLAYER_SIZE = { width: 640, height: 480 };
/** Longest text kept of a workspace number. */
const CIDX_MAX = 64;

export interface WindowManagerOptions {
  mode: BuildMode;
  log: LogFn;
  chromium: ChromiumShell;
  dispatcher: Dispatcher;
  streams: StreamRegistry;
  /** Start data of a window, built fresh for each page load or process start. */
  boot: (win: AppWindow) => BootData;
  /** The program of a background window's page folder. */
  childProgram: (page: string) => { entry: string; execArgv: readonly string[]; env: NodeJS.ProcessEnv };
  dirUpload: string;
  /** Whether any buffer record waits for extraction, is being extracted or failed (tracking store). */
  hasBufferRecords: () => boolean;
  liveness?: LivenessHooks;
  /** Applies the stored placement to the main window when it is created. */
  mainPlacement?: { apply(win: ChromiumWindow): Promise<void> };
  /** Page folders in place of the usual ones (tests, placeholders). */
  pages?: Partial<Record<SlotName | 'player' | 'dialog', string>>;
  restartPolicy?: () => RestartPolicy;
}

export class WindowManager implements BridgeHost {
  private nextId = 1;
  private readonly slots = new Map<SlotName, AppWindow>();
  private readonly byTokenMap = new Map<string, AppWindow>();
  private readonly all = new Set<AppWindow>();
  private pendingPlayer: AppWindow | undefined;
  private bridge: BridgeServer | undefined;
  private mainShown = false;
  private readonly allClosedListeners = new Set<() => void>();
  private readonly mainShownListeners = new Set<() => void>();
  /** The main window may close without asking its page. */
  closeFl = false;
  /** The monitoring window may close. */
  closeMonitoringFl = false;
  /** Workspace number of the signed-in worker. */
  workerCidx: string | undefined;
  /** Decides a close attempt of the main window (the close guard); true lets it close. */
  mainCloseAttempt: (win: AppWindow) => boolean | Promise<boolean> = () => true;
  readonly liveness: LivenessHooks;

  constructor(private readonly options: WindowManagerOptions) {
    this.liveness = options.liveness ?? noLiveness;
    options.chromium.popupDecision = (info, win) => this.adoptPopup(info, win);
  }

  /** The bridge server, known once it runs (its port is in every page address). */
  attachBridge(bridge: BridgeServer): void {
    this.bridge = bridge;
  }

  private get log(): LogFn {
    return this.options.log;
  }

  private pageOf(slot: SlotName | 'player' | 'dialog', fallback: string): string {
    return this.options.pages?.[slot] ?? fallback;
  }

  /** The window of a slot when it is open. */
  get(slot: SlotName): AppWindow | undefined {
    const w = this.slots.get(slot);
    return w?.isOpen ? w : undefined;
  }

  isOpen(slot: SlotName): boolean {
    return this.get(slot) !== undefined;
  }

  /** Every open window. */
  openWindows(): AppWindow[] {
    return [...this.all].filter((w) => w.isOpen);
  }

  byId(id: number): AppWindow | undefined {
    for (const w of this.all) if (w.id === id) return w;
    return undefined;
  }

  /** Sends a message to the window of a slot, when it is open (otherwise it is not sent). */
  send<C extends WindowChannel>(slot: SlotName, channel: C, payload: WindowMessages[C]): boolean {
    const w = this.get(slot);
    if (!w) return false;
    w.send(channel, payload);
    return true;
  }

  sendNotice(slot: SlotName, notice: Notice): boolean {
    return this.send(slot, 'notice', notice);
  }

  /** Sends a message to every open window (settings and configuration changes). */
  broadcast<C extends WindowChannel>(channel: C, payload: WindowMessages[C], filter: (w: AppWindow) => boolean = () => true): void {
    for (const w of this.openWindows()) if (filter(w)) w.send(channel, payload);
  }

  onAllClosed(fn: () => void): () => void {
    this.allClosedListeners.add(fn);
    return () => this.allClosedListeners.delete(fn);
  }

  /** Runs once, the first time the main window has loaded its page. */
  onMainWindowFirstShown(fn: () => void): () => void {
    this.mainShownListeners.add(fn);
    return () => this.mainShownListeners.delete(fn);
  }

  /** A window entry with its token, known to the bridge but not yet counted as open. */
  private reserveWindow(kind: WindowKind, page: string): AppWindow {
    const w = new AppWindow(this.nextId++, kind, randomBytes(32).toString('base64url'), page);
    this.byTokenMap.set(w.token, w);
    return w;
  }

  /** Counts a reserved window as open from now on. */
  private enlist(w: AppWindow): AppWindow {
    this.all.add(w);
    w.onClosed(() => {
      this.byTokenMap.delete(w.token);
      this.all.delete(w);
      void this.options.streams.closeAllOf(w.id);
      if (this.openWindows().length === 0) this.emitAllClosed();
    });
    return w;
  }

  private newWindow(kind: WindowKind, page: string): AppWindow {
    return this.enlist(this.reserveWindow(kind, page));
  }

  private emitAllClosed(): void {
    for (const fn of this.allClosedListeners) {
      try {
        fn();
      } catch (err) {
        this.log(`Main: Error in window-all-closed: ${errorText(err)}`, 'ERROR');
      }
    }
  }

  private guardLoss(w: AppWindow, goneText: string, policy: RestartPolicy): void {
    const chromium = w.chromium!;
    let timer: NodeJS.Timeout | undefined;
    // The page that replaces a lost one is not given the keyboard by Chromium, though its window
    // keeps it: a keyboard-wedge scanner would type into nothing until a click. The main window's
    // page takes it back once it has loaded (never the other windows: they must not take the
    // recorder's keys).
    let focusAtLoad = false;
    if (w.kind === 'mainWindow') {
      chromium.on('load', () => {
        if (!focusAtLoad) return;
        focusAtLoad = false;
        void chromium.focus().catch((err: unknown) => this.log(`Main: Focus of the reloaded page failed: ${errorText(err)}`, 'ERROR'));
      });
    }
    chromium.on('crashed', () => {
      focusAtLoad = true;
      this.log(goneText, 'ERROR');
      const { delayMs, quickLosses } = policy.lost();
      w.readyPeers.clear();
      const reload = () => {
        timer = undefined;
        if (!w.isOpen) return;
        policy.started();
        void chromium.reload().catch((err: unknown) => this.log(`Main: Reload after a lost page failed: ${errorText(err)}`, 'ERROR'));
      };
      if (delayMs === 0) return reload();
      this.log(`Main: ${w.kind} page lost again right after its reload (${quickLosses} in a row), next reload in ${delayMs / 1000}s`, 'WARN');
      timer = setTimeout(reload, delayMs);
    });
    w.onClosed(() => clearTimeout(timer));
  }

  /** Opens a Chromium window for a page folder and enters it in the table. */
  async openVisible(
    kind: WindowKind,
    page: string,
    options: { title?: string; size?: { width: number; height: number }; position?: { x: number; y: number }; goneText?: string; extra?: Record<string, unknown> },
  ): Promise<AppWindow> {
    if (!this.bridge) throw new Error('the bridge server is not running yet');
    const w = this.newWindow(kind, page);
    // Windows with a slot take it only once they are made; their pages may already be calling.
    if ((SLOT_NAMES as readonly string[]).includes(kind)) w.hold();
    w.extra = options.extra ?? {};
    const policy = (this.options.restartPolicy ?? createRestartPolicy)();
    try {
      const chromium = await this.options.chromium.openWindow({
        url: this.bridge.pageUrl(w.token, `${page}/index.html`),
        title: options.title,
        size: options.size,
        position: options.position,
      });
      w.chromium = chromium;
      policy.started();
      chromium.on('closed', () => w.markClosed());
      if (options.goneText) this.guardLoss(w, options.goneText, policy);
      if (chromium.closed) w.markClosed();
      return w;
    } catch (err) {
      w.markClosed();
      throw err;
    }
  }

  private openChild(kind: BackgroundKind, slot: SlotName, page: string): AppWindow {
    const program = this.options.childProgram(page);
    // A window whose program this installation lacks stays closed, instead of a respawn loop.
    if (!existsSync(program.entry)) throw new Error(`${page} is not part of this installation`);
    const w = this.newWindow(kind, page);
    const spec = WINDOW_SPECS[slot];
    const child = new ChildWindow({
      entry: program.entry,
      execArgv: program.execArgv,
      env: program.env,
      boot: () => this.options.boot(w),
      onMessage: (env) => this.options.dispatcher.dispatch(w, env, (reply) => w.deliver(reply)),
      goneText: spec.goneText,
      log: this.log,
      policy: (this.options.restartPolicy ?? createRestartPolicy)(),
    });
    w.child = child;
    w.extra = { processTitle: spec.processTitle };
    child.on('closed', () => w.markClosed());
    child.start();
    return w;
  }

  // ---- BridgeHost ------------------------------------------------------------------------------

  byToken(token: string): AppWindow | undefined {
    return this.byTokenMap.get(token);
  }

  /** Start data of a page, once its window has its place: a reserved token (the next player) opens nothing before. */
  boot(bw: BridgeWindow): Promise<BootData> {
    const w = bw as AppWindow;
    return new Promise((resolve, reject) => {
      const queued = w.whenAdmitted(() => {
        try {
          resolve(this.options.boot(w));
        } catch (err) {
          reject(err as Error);
        }
      });
      if (!queued) reject(new Error('too many requests before the window was ready'));
    });
  }

  onOpen(w: BridgeWindow, peer: BridgePeer): void {
    (w as AppWindow).peers.add(peer);
  }

  onText(bw: BridgeWindow, peer: BridgePeer, message: unknown): void {
    const w = bw as AppWindow;
    const handled = w.whenAdmitted(() => {
      const m = message as { t?: unknown; name?: unknown };
      if (m?.t === 'request' && m.name === 'ready') w.peerReady(peer);
      this.options.dispatcher.dispatch(w, message, (reply) => peer.send(reply), peer);
    });
    if (!handled) this.log(`Main: Dropped a message of ${w.kind}: too many before its window was ready`, 'WARN');
  }

  onBinary(w: BridgeWindow, peer: BridgePeer, data: Buffer): void {
    this.options.streams.frame(w.id, data, peer);
  }

  onClose(bw: BridgeWindow, peer: BridgePeer): void {
    const w = bw as AppWindow;
    w.peers.delete(peer);
    w.readyPeers.delete(peer);
    if (w.peers.size === 0) void this.options.streams.closeAllOf(w.id);
  }

  // ---- creation ----------------------------------------------------------------------------------

  private creating = new Map<SlotName, Promise<AppWindow | undefined>>();
  /** Sign-outs and main-window closes so far: a restart begun before one does not reopen its window. */
  private closings = 0;
  /** The last sign-out, done once every window it closes is closed. */
  private signingOut: Promise<void> = Promise.resolve();

  /** Creates the window of a slot unless one is open (or being opened); never duplicates one. */
  private ensureSlot(slot: SlotName, make: () => Promise<AppWindow> | AppWindow): Promise<AppWindow | undefined> {
    const open = this.get(slot);
    if (open) return Promise.resolve(open);
    const busy = this.creating.get(slot);
    if (busy) return busy;
    const job = (async () => {
      try {
        const w = await make();
        this.slots.set(slot, w);
        w.admit();
        return w;
      } catch (err) {
        this.log(`Main: Failed to create the ${slot} window: ${errorText(err)}`, 'ERROR');
        return undefined;
      } finally {
        this.creating.delete(slot);
      }
    })();
    this.creating.set(slot, job);
    return job;
  }

  /** The main window on the sign-in page. */
  createMainWindow(): Promise<AppWindow | undefined> {
    return this.ensureSlot('mainWindow', async () => {
      const spec = WINDOW_SPECS.mainWindow;
      const w = await this.openVisible('mainWindow', this.pageOf('mainWindow', spec.page), {
        title: spec.title,
        size: MAIN_SIZE,
        goneText: spec.goneText,
        extra: { guardClose: true },
      });
      const chromium = w.chromium!;
      chromium.interceptClose(() => this.closeFl || this.mainCloseAttempt(w));
      const firstShow = () => {
        if (this.mainShown) return;
        this.mainShown = true;
        offLoad();
        for (const fn of this.mainShownListeners) {
          try {
            fn();
          } catch (err) {
            this.log(`Main: main window first-show handler failed: ${errorText(err)}`, 'ERROR');
          }
        }
      };
      const offLoad = chromium.on('load', firstShow);
      if (chromium.loads > 0) firstShow();
      w.onClosed(() => void this.afterMainClosed());
      this.issuePlayerToken(w);
      // Placed while the page loads; the page's own calls need the window in its slot meanwhile.
      void this.options.mainPlacement?.apply(chromium);
      return w;
    });
  }

  createEncoder(): Promise<AppWindow | undefined> {
    if (!this.isOpen('encoder')) this.liveness.reset('encoder');
    return this.ensureSlot('encoder', () => this.openChild('encoder', 'encoder', this.pageOf('encoder', WINDOW_SPECS.encoder.page)));
  }

  createUploader(storageType: unknown): Promise<AppWindow | undefined> {
    return this.ensureSlot('uploader', () => {
      const w = this.openChild('uploader', 'uploader', this.pageOf('uploader', uploaderPage(storageType)));
      w.extra.storageType = typeof storageType === 'string' ? storageType : '';
      return w;
    });
  }

  createDBUpdater(): Promise<AppWindow | undefined> {
    return this.ensureSlot('dbupdater', () => this.openChild('dbupdater', 'dbupdater', this.pageOf('dbupdater', WINDOW_SPECS.dbupdater.page)));
  }

  createSessionChecker(): Promise<AppWindow | undefined> {
    return this.ensureSlot('sessionChecker', () =>
      this.openChild('sessionChecker', 'sessionChecker', this.pageOf('sessionChecker', WINDOW_SPECS.sessionChecker.page)),
    );
  }

  createAutoExtractor(): Promise<AppWindow | undefined> {
    if (!this.isOpen('autoExtractor')) this.liveness.reset('autoExtractor');
    return this.ensureSlot('autoExtractor', () =>
      this.openChild('autoExtractor', 'autoExtractor', this.pageOf('autoExtractor', WINDOW_SPECS.autoExtractor.page)),
    );
  }

  /**
   * The monitoring window at the recorder's position. Chromium cannot make a window transparent,
   * frameless or always on top; it is an ordinary app window at the asked place and size.
   */
  createMonitoring(position: WindowPosition): Promise<AppWindow | undefined> {
    return this.ensureSlot('monitoring', async () => {
      const spec = WINDOW_SPECS.monitoring;
      const minWidth = process.platform === 'darwin' ? 160 : 110;
      const size = { width: Math.max(minWidth, Math.round(position.width)), height: Math.max(40, Math.round(position.height)) };
      const hasPlace = typeof position.x === 'number' && typeof position.y === 'number';
      const w = await this.openVisible('monitoring', this.pageOf('monitoring', spec.page), {
        title: spec.title,
        size,
        position: hasPlace ? { x: position.x!, y: position.y! } : undefined,
        goneText: spec.goneText,
        extra: { guardClose: true },
      });
      w.chromium!.interceptClose(() => this.closeMonitoringFl);
      return w;
    });
  }

  /** A dialog window of the shell (message box, progress, error box). */
  openDialog(extra: Record<string, unknown>, size: { width: number; height: number }, over?: AppWindow): Promise<AppWindow> {
    return (async () => {
      const position = over?.chromium ? await this.centredOver(over.chromium, size).catch(() => undefined) : undefined;
      return this.openVisible('dialog', this.pageOf('dialog', 'dialog'), { size, position, extra, title: typeof extra.title === 'string' ? extra.title : undefined });
    })();
  }

  private async centredOver(parent: ChromiumWindow, size: { width: number; height: number }): Promise<{ x: number; y: number }> {
    const b = await parent.getBounds();
    return { x: Math.round((b.left ?? 0) + ((b.width ?? 0) - size.width) / 2), y: Math.round((b.top ?? 0) + ((b.height ?? 0) - size.height) / 3) };
  }

  // ---- the player ------------------------------------------------------------------------------

  /** Gives the main window's pages the address of the next player window. */
  private issuePlayerToken(main: AppWindow): void {
    if (!this.bridge) return;
    if (this.pendingPlayer) this.byTokenMap.delete(this.pendingPlayer.token);
    const pending = this.reserveWindow('player', this.pageOf('player', 'player'));
    // Its page may load before the window is adopted, but its token works only once the window exists.
    pending.hold();
    this.pendingPlayer = pending;
    main.onClosed(() => {
      if (this.pendingPlayer === pending) {
        this.byTokenMap.delete(pending.token);
        this.pendingPlayer = undefined;
      }
    });
    const url = this.bridge.pageUrl(pending.token, `${pending.page}/index.html`);
    main.extra.playerUrl = url;
    main.send('player', { url });
  }

  /**
   * A window opened by a page itself: only the main window's player, at its reserved address, is
   * taken; it becomes 640 x 480 over the main window. Chromium has no modal child windows, so the
   * player is an ordinary window placed over the main window and closed with it.
   */
  private adoptPopup(info: TargetInfo, chromium: ChromiumWindow): boolean {
    const main = this.get('mainWindow');
    const player = this.pendingPlayer;
    const playerPrefix = player && this.bridge ? this.bridge.pageUrl(player.token, '') : undefined;
    if (!main || !player || !playerPrefix || info.openerId !== main.chromium?.targetId || !info.url.startsWith(playerPrefix)) {
      this.log(logText`Main: Refused a window opened by a page: ${info.url.replace(/\/w\/[^/]+\//, '/w/…/')}`, 'WARN');
      return false;
    }
    this.pendingPlayer = undefined;
    this.enlist(player);
    player.admit();
    player.chromium = chromium;
    chromium.on('closed', () => player.markClosed());
    main.onClosed(() => void player.close());
    void this.centredOver(main.chromium!, PLAYER_SIZE)
      .then(async (pos) => {
        await chromium.setContentSize(PLAYER_SIZE.width, PLAYER_SIZE.height);
        await chromium.setBounds({ left: pos.x, top: pos.y });
      })
      .catch((err: unknown) => this.log(`Main: Failed to place the player window: ${errorText(err)}`, 'ERROR'));
    this.issuePlayerToken(main);
    return true;
  }

  // ---- closing ---------------------------------------------------------------------------------

  /** An attempt to close the main window: it closes when `closeFl` is set or the close guard allows it. */
  async attemptCloseMain(): Promise<void> {
    const main = this.get('mainWindow');
    if (!main) return;
    if (this.closeFl || (await this.mainCloseAttempt(main))) await main.close();
  }

  /** `windowClose`: closes the window of a slot when it is open, or once it is made when it is being made. */
  async windowClose(slot: SlotName): Promise<void> {
    // The monitoring window takes a while to open; a sign-out meanwhile must not leave it open.
    const busy = this.creating.get(slot);
    if (busy) await busy;
    await this.get(slot)?.close();
  }

  private async afterMainClosed(): Promise<void> {
    this.closings++;
    this.closeMonitoringFl = true;
    for (const slot of ['encoder', 'uploader', 'dbupdater', 'sessionChecker', 'monitoring', 'autoExtractor'] as const) {
      try {
        await this.windowClose(slot);
      } catch (err) {
        this.log(`Main: Failed to close ${slot}: ${errorText(err)}`, 'ERROR');
      }
    }
    for (const w of this.openWindows()) void w.close();
  }

  /** Closes every window (the application ends). */
  async closeAll(): Promise<void> {
    this.closeFl = true;
    this.closeMonitoringFl = true;
    await Promise.all(this.openWindows().map((w) => w.close()));
  }

  // ---- sign-in, sign-out, worker windows ---------------------------------------------------------

  private createBySignInName(name: ReturnType<typeof signInWindows>[number], storageType: unknown): Promise<AppWindow | undefined> {
    switch (name) {
      case 'encoder':
        return this.createEncoder();
      case 'autoExtractor':
        return this.createAutoExtractor();
      case 'uploader':
        return this.createUploader(storageType);
      case 'dbupdater':
        return this.createDBUpdater();
      case 'sessionChecker':
        return this.createSessionChecker();
    }
  }

  /** Sign-in success: the background windows of the sign-in set, in order, then the liveness watch. */
  async signIn(storageType: unknown, workerType: unknown): Promise<void> {
    // Windows a sign-out is still closing count as gone: they are made anew once it is done.
    await this.signingOut;
    for (const name of signInWindows(this.options.mode, workerType)) await this.createBySignInName(name, storageType);
    this.liveness.start();
  }

  /** Sign-out: no worker, no monitoring, no watch, and every background window closed. */
  signOut(): Promise<void> {
    this.closings++;
    this.workerCidx = undefined;
    this.closeMonitoringFl = true;
    this.liveness.stop();
    const done = (async () => {
      for (const slot of ['encoder', 'uploader', 'dbupdater', 'monitoring', 'sessionChecker', 'autoExtractor'] as const) {
        await this.windowClose(slot);
      }
    })();
    this.signingOut = done.catch(() => {
      // The sign-out request logs its own failure.
    });
    return done;
  }

  /** The worker-window request: records the workspace and decides on the next turn of the loop. */
  requestWorkerWindows(usesEncoder: unknown, usesExtractor: unknown, cidx: unknown): void {
    this.workerCidx = cidx === undefined || cidx === null ? undefined : String(cidx).slice(0, CIDX_MAX);
    setImmediate(() => void this.ensureWorkerWindows(usesEncoder === true, usesExtractor === true));
  }

  /** `ensureWorkerWindows`: opens the wanted and missing worker windows; never closes one. */
  async ensureWorkerWindows(usesEncoder: boolean, usesExtractor: boolean): Promise<void> {
    try {
      if (this.options.mode === 'devM') return;
      const saveOrMerge = usesEncoder === true ? false : await hasSaveOrMerge(this.options.dirUpload);
      await this.signingOut;
      if (this.workerCidx === undefined) return;
      const bufferRecords = usesExtractor === true ? false : this.options.hasBufferRecords();
      const want = decideWorkerWindows(usesEncoder, usesExtractor, saveOrMerge, bufferRecords);
      if (want.encoder) await this.createEncoder();
      if (want.extractor) await this.createAutoExtractor();
    } catch (err) {
      this.log(`Main: ensureWorkerWindows failed: ${errorText(err)}`, 'ERROR');
    }
  }

  /** `restartWindow`: recreates a named background window, or reloads the caller's own window. */
  restartWindow(target: unknown, caller: Sender): void {
    const named: Record<string, [SlotName, () => Promise<AppWindow | undefined>]> = {
      encoder: ['encoder', () => this.createEncoder()],
      'uploader-osg': ['uploader', () => this.createUploader('OSG')],
      'uploader-ftp': ['uploader', () => this.createUploader('FTP')],
      dbupdater: ['dbupdater', () => this.createDBUpdater()],
      'session-checker': ['sessionChecker', () => this.createSessionChecker()],
      autoExtractor: ['autoExtractor', () => this.createAutoExtractor()],
    };
    const entry = typeof target === 'string' && Object.prototype.hasOwnProperty.call(named, target) ? named[target] : undefined;
    if (!entry) {
      const own = this.byId(caller.id);
      if (own?.isOpen) own.reload();
      return;
    }
    const [slot, create] = entry;
    const open = this.get(slot);
    if (!open) {
      void create();
      return;
    }
    // A sign-out or the end of the main window while it closes leaves it closed.
    const closings = this.closings;
    open.onClosed(() => {
      if (this.closings === closings) void create();
    });
    void open.close();
  }
}
