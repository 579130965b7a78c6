// One window of the window table, visible (a Chromium window) or background (a Node child
// process): its bridge peers, the messages held until its page is ready, reload and close.
import type { FromMainEnvelope, WindowChannel, WindowKind, WindowMessages } from '../assets/scripts/runtime/messages.ts';
import type { BridgePeer, BridgeWindow } from './bridge/server.ts';
import type { Sender } from './bridge/dispatcher.ts';
import type { ChildWindow } from './shell/child-window.ts';
import type { ChromiumWindow } from './shell/chromium.ts';

/** Messages kept for a page whose window is not in the table yet. */
const MAX_HELD_MESSAGES = 1000;

/** One window of the table. */
export class AppWindow implements BridgeWindow, Sender {
  private open = true;
  private readonly closedListeners = new Set<() => void>();
  readonly peers = new Set<BridgePeer>();
  readonly readyPeers = new Set<BridgePeer>();
  readonly outbox: FromMainEnvelope[] = [];
  chromium: ChromiumWindow | undefined;
  child: ChildWindow | undefined;
  /** Window-specific start data. */
  extra: Record<string, unknown> = {};
  /** Modal boxes the window's page is waiting on. */
  modalBoxes = 0;
  page: string;
  /** Messages of the page that arrived before its window took its slot in the table. */
  private held: (() => void)[] | undefined;

  constructor(
    readonly id: number,
    readonly kind: WindowKind,
    readonly token: string,
    page: string,
  ) {
    this.page = page;
  }

  get isOpen(): boolean {
    return this.open;
  }

  onClosed(fn: () => void): () => void {
    if (!this.open) {
      fn();
      return () => {};
    }
    this.closedListeners.add(fn);
    return () => this.closedListeners.delete(fn);
  }

  /** @internal */
  markClosed(): void {
    if (!this.open) return;
    this.open = false;
    this.outbox.length = 0;
    this.held = undefined;
    for (const fn of [...this.closedListeners]) fn();
    this.closedListeners.clear();
  }

  /** Sends an envelope; held until the window's page or process said it is ready. */
  deliver(env: FromMainEnvelope): void {
    if (!this.open) return;
    if (this.child) return this.child.deliver(env);
    if (this.readyPeers.size === 0) {
      this.outbox.push(env);
      return;
    }
    for (const peer of this.readyPeers) peer.send(env);
  }

  send<C extends WindowChannel>(channel: C, payload: WindowMessages[C]): void {
    this.deliver({ t: 'message', channel, payload });
  }

  /** @internal A page socket said it is ready: held messages go to it. */
  peerReady(peer: BridgePeer): void {
    this.readyPeers.add(peer);
    for (const env of this.outbox.splice(0)) peer.send(env);
  }

  /** @internal Holds the page's messages until `admit`: a page can load before its window has its slot. */
  hold(): void {
    this.held ??= [];
  }

  /** @internal Handles `fn` now, or once the window is admitted; false when too much is waiting. */
  whenAdmitted(fn: () => void): boolean {
    if (!this.held) {
      fn();
      return true;
    }
    if (this.held.length >= MAX_HELD_MESSAGES) return false;
    this.held.push(fn);
    return true;
  }

  /** @internal The window is in the table: held messages are handled in their order. */
  admit(): void {
    const held = this.held;
    this.held = undefined;
    for (const fn of held ?? []) fn();
  }

  /** Reloads the window with its current page; a page hung in a loop or a blocked call comes back too. */
  reload(): void {
    if (!this.open) return;
    if (this.child) return this.child.reload();
    this.readyPeers.clear();
    void this.chromium?.recover().catch(() => {
      // A window that went away meanwhile has nothing to reload.
    });
  }

  /** Closes the window without asking its page; resolves once it is closed. */
  close(): Promise<void> {
    if (!this.open) return Promise.resolve();
    return new Promise<void>((resolve) => {
      this.onClosed(resolve);
      if (this.child) void this.child.close();
      else if (this.chromium) void this.chromium.close();
      else this.markClosed();
    });
  }
}

