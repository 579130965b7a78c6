// The main window's placement on the main process's side: the stored normal placement applied
// through the protocol's window bounds when the window is created, and saved when it closes.
import { errorText } from '../../assets/scripts/logging/log-entry.ts';
import type { LogFn } from '../../assets/scripts/logging/logger.ts';
import { createMainWindow, frameCalibration, readPlacement, WINDOW_LOCATION_KEY } from '../../assets/scripts/mainWindow/placement.ts';
import type { DisplayInfo } from '../../assets/scripts/runtime/messages.ts';
import type { SettingsStore } from '../settings-store.ts';
import type { ChromiumWindow } from '../shell/chromium.ts';

export interface MainPlacement {
  /** Applies the stored normal placement when the displays are those it was saved on. */
  apply(win: ChromiumWindow): Promise<void>;
  /** Saves the window's place and size into the current placement. */
  save(win: ChromiumWindow): Promise<void>;
}

export interface MainPlacementOptions {
  settings: SettingsStore;
  /** The displays as the window's page sees them. */
  displays: (win: ChromiumWindow) => Promise<DisplayInfo[]>;
  platform: string;
  log: LogFn;
}

export function createMainPlacement(options: MainPlacementOptions): MainPlacement {
  const { settings, log, platform } = options;
  // What the frame adds to the content, as the window measures it (the calibration where it cannot).
  const frameOf = (win: ChromiumWindow) => win.frameSize().catch(() => frameCalibration(platform));
  const placementOf = (win: ChromiumWindow) =>
    createMainWindow({
      getAllDisplays: () => options.displays(win),
      getNormalBounds: () => win.getNormalBounds(),
      isMaximized: () => win.isMaximized(),
      getItem: (key) => settings.get(key),
      setItem: (key, value) => settings.set(key, value),
      platform,
      frameSize: () => frameOf(win),
      showPage: () => undefined,
      setTimeout: (fn, ms) => setTimeout(fn, ms),
    });

  return {
    async apply(win) {
      try {
        if (settings.get(WINDOW_LOCATION_KEY) === null) return;
        const record = readPlacement({ getItem: (key) => settings.get(key) });
        // A record of other displays would place the window off screen; the pages' display check resets it.
        if (JSON.stringify(record.display) !== JSON.stringify(await options.displays(win))) return;
        const { width, height, x, y, isMaximized } = record.normal;
        // The record holds the outer size less what the frame adds; adding the same back keeps a
        // saved and re-applied placement the same size.
        const frame = await frameOf(win);
        await win.setBounds({ left: x, top: y, width: width + frame.width, height: height + frame.height });
        if (isMaximized) await win.setWindowState('maximized');
      } catch (err) {
        log(`Main: Failed to apply the window placement: ${errorText(err)}`, 'ERROR');
      }
    },
    async save(win) {
      try {
        await placementOf(win).saveWindowLocation();
      } catch (err) {
        log(`Main: Failed to save the window placement: ${errorText(err)}`, 'ERROR');
      }
    },
  };
}
