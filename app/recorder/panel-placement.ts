// Where the settings panel stands: its right edge at the settings button's left edge, its bottom
// 60 pixels below the button's top, in page pixels, kept inside the window. The panel is placed so
// when it opens and again whenever the window is resized while it shows.

/** How far the panel's bottom reaches below the settings button's top. */
export const PANEL_DROP_PX = 60;
/** Space between the button's column and a panel that stands right of it. */
const COLUMN_GAP_PX = 4;

export function placeSettingsPanel(doc: Document): void {
  const panel = doc.getElementById('settingsPopup');
  const button = doc.getElementById('btnSetting');
  if (!panel || !button || panel.hidden) return;
  const at = button.getBoundingClientRect();
  // Never past the window's edges: a button near the window's foot would push the panel's end out of sight.
  const view = doc.defaultView;
  const within = (value: number, size: number, room: number | undefined) => Math.max(0, room === undefined ? value : Math.min(value, room - size));
  // With no room left of the button (the narrow column of the order-check layout) the panel stands
  // right of the button's column, so that it leaves the code input in sight.
  const column = button.closest('.side')?.getBoundingClientRect();
  const left = at.left - panel.offsetWidth < 0 && column ? column.right + COLUMN_GAP_PX : at.left - panel.offsetWidth;
  panel.style.left = `${within(left, panel.offsetWidth, view?.innerWidth)}px`;
  panel.style.top = `${within(at.top - panel.offsetHeight + PANEL_DROP_PX, panel.offsetHeight, view?.innerHeight)}px`;
  panel.style.right = 'auto';
  panel.style.bottom = 'auto';
}
