// The switches every Chromium start of the application takes: quiet networking, page behaviour,
// the window class, and the sandbox switch that only a root start needs.

/** Flags that keep Chromium off the network it cannot reach here, and quiet. */
export const QUIET_FLAGS = Object.freeze([
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]);

/**
 * Switches every page of the application runs with: media without a gesture, a 3072 MB script
 * heap, no throttling of hidden or covered windows, no hardware acceleration, and 3D interfaces
 * never blocked after a graphics failure.
 */
export const PAGE_FLAGS = Object.freeze([
  '--autoplay-policy=no-user-gesture-required',
  '--js-flags=--max-old-space-size=3072',
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
  '--disable-domain-blocking-for-3d-apis',
  '--no-default-browser-check',
  '--hide-crash-restore-bubble',
  '--password-store=basic',
  '--disable-features=Translate,MediaRouter,OptimizationHints',
]);

/** The X11 window class of every window (taskbars group and pick the icon by it). */
export const WINDOW_CLASS = 'KestovaRecorder';

const runsAsRoot = () => typeof process.getuid === 'function' && process.getuid() === 0;

/** Sandbox switches: Chromium's sandbox cannot start as root, and only then is it switched off. */
export function sandboxFlags(): string[] {
  return runsAsRoot() ? ['--no-sandbox', '--test-type'] : [];
}
