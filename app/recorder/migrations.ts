// The settings migrations and defaults the recorder runs at every start, before any module is
// built, in this order. "Default" writes only when the key is absent or empty; a stored "0" stays.
import { AUTO_RECOGNITION_CONFIG } from '../assets/scripts/constants.ts';

/**
 * `getItem` must give null for an absent key; the steps tell that apart from an empty string when
 * they decide whether to write.
 */
export interface MigrationStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/**
 * The second element tells the two forms apart: "default" carries one value, "map" a table from
 * old stored values to new ones.
 */
type Step = readonly [key: string, action: 'default', value: string] | readonly [key: string, action: 'map', map: Readonly<Record<string, string>>];

/**
 * The store holds strings only, so the format list is kept as JSON text.
 */
const DEFAULT_FORMATS = JSON.stringify(AUTO_RECOGNITION_CONFIG.BARCODE_FORMATS_PRESETS.default);

/** Steps 3 to 33 and 34 of the table (1, 2 and 35 need more than one key). */
const STEPS: readonly Step[] = [
  ['QX_CONFIG_INTEGRATIONS', 'default', ''],
  ['QX_CONFIG_INTEGRATIONS', 'map', { socket_server: 'tcpServer', socket_client: 'tcpClient' }],
  ['QX_CONFIG_SETTING', 'default', 'N'],
  ['QX_CONFIG_MONITORING_BUFFER_SIZE', 'default', '9'],
  ['QX_CONFIG_MONITORING_DELAY', 'default', '1000'],
  ['QX_CONFIG_MONITORING_FILTER_TYPE', 'default', '3'],
  ['QX_CONFIG_MONITORING_WHITE_LIST', 'default', 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789-'],
  ['QX_CONFIG_MONITORING_USER_PATTERNS', 'default', ''],
  ['QX_CONFIG_MONITORING_USER_PATTERNS_CORRECTION', 'default', 'N'],
  ['QX_CONFIG_MONITORING_IGNORE_NULL', 'default', 'N'],
  ['QX_CONFIG_MONITORING_IGNORE_BACKGROUND', 'default', 'N'],
  ['QX_CONFIG_MONITORING_THIN_LETTERS', 'default', 'N'],
  ['QX_CONFIG_CODE_INPUT_DELETE_SPACE', 'default', 'N'],
  ['QX_CONFIG_CODE_INPUT_RANGE', 'default', 'N'],
  ['QX_CONFIG_RECORDING_ENGINE', 'default', 'WRTC'],
  ['QX_CONFIG_ENCODING_EPP', 'default', '0.1'],
  ['QX_CONFIG_MAX_RECORDING_DURATION', 'default', ''],
  ['QX_CONFIG_COMPLETE_CODE_TIMEOUT', 'default', ''],
  ['QX_CONFIG_MOTION_DETECT_CHECK', 'default', 'N'],
  ['QX_CONFIG_MOTION_DETECT_SENSITIVITY', 'default', '90'],
  ['QX_CONFIG_MOTION_DETECT_THRESHOLD', 'default', '10'],
  ['QX_CONFIG_MOTION_DETECT_TIMEOUT', 'default', '3'],
  ['QX_CONFIG_UPLOAD_SPEED_MULTIPLIER', 'default', '0'],
  ['QX_CONFIG_AUTO_PRE_MARGIN', 'default', '1'],
  ['QX_CONFIG_AUTO_POST_MARGIN', 'default', '2'],
  ['QX_CONFIG_AUTO_CONFIRM_TIMEOUT', 'default', '7'],
  ['QX_CONFIG_AUTO_MAX_BUFFER_MIN', 'default', '60'],
  ['QX_CONFIG_AUTO_DETECT_SENSITIVITY', 'default', '3'],
  ['QX_CONFIG_AUTO_BARCODE_FILTER', 'default', ''],
  ['QX_CONFIG_AUTO_BARCODE_FORMATS_PRESET', 'default', AUTO_RECOGNITION_CONFIG.BARCODE_FORMATS_PRESET],
  ['QX_CONFIG_AUTO_BARCODE_FORMATS_CUSTOM', 'default', DEFAULT_FORMATS],
  ['QX_CONFIG_AUTO_SAVE_RESOLUTION', 'default', AUTO_RECOGNITION_CONFIG.DEFAULT_SAVE_RESOLUTION],
  ['QX_CONFIG_LANGUAGE', 'map', { ko: 'ko-KR', en: 'en-US', ja: 'ja-JP' }],
];

/** Whether a path holds a character outside 7-bit ASCII (the OpenCV engines cannot open such paths). */
export const hasNonAscii = (path: string): boolean => /[^\x00-\x7F]/.test(path);

/** Brings the settings up to date; `uploadDir` is the upload folder's path. */
export function migrateSettings(store: MigrationStore, uploadDir: string): void {
  // Writes only on a difference, so a second start with settings already up to date causes no
  // writes.
  const set = (key: string, value: string) => {
    if (store.getItem(key) !== value) store.setItem(key, value);
  };
  // Renames two quality values: WQHD becomes QHD and 4K becomes UHD. The stored width and height
  // are not touched by a rename.
  const quality = store.getItem('QX_CONFIG_VIDEO_QUALITY');
  if (quality === 'WQHD') set('QX_CONFIG_VIDEO_QUALITY', 'QHD');
  if (quality === '4K') set('QX_CONFIG_VIDEO_QUALITY', 'UHD');
  // Read again because the renames above may have changed the stored value.
  const now = store.getItem('QX_CONFIG_VIDEO_QUALITY');
  // Quality, width and height are set together so that they agree: a stored QVGA becomes SVGA with
  // 800 and 600, whatever size was stored before.
  if (now === null || now === '' || now === 'QVGA') {
    set('QX_CONFIG_VIDEO_QUALITY', 'SVGA');
    set('QX_CONFIG_VIDEO_WIDTH', '800');
    set('QX_CONFIG_VIDEO_HEIGHT', '600');
  }
  for (const step of STEPS) {
    // Each row reads the store afresh, so a row sees what earlier rows wrote. For
    // `QX_CONFIG_INTEGRATIONS`, a stored "socket_server" passes the default row unchanged and the
    // map row then turns it into "tcpServer".
    const current = store.getItem(step[0]);
    if (step[1] === 'default') {
      // With an empty default, an absent key becomes a stored empty string, so later readers get
      // text instead of null.
      if (current === null || current === '') set(step[0], step[2]);
    } else if (current !== null && Object.prototype.hasOwnProperty.call(step[2], current)) {
      // Reached only for the map's own keys: "ko" becomes "ko-KR", while "ko-KR" or an unlisted
      // value stays. The own-property test keeps inherited names such as "constructor" from
      // matching.
      set(step[0], step[2][current]!);
    }
  }
  // Comes last so that it overrides both the default and a stored choice. It runs at each start,
  // so another engine chosen by the user does not survive a restart while the folder's path has
  // such characters.
  if (hasNonAscii(uploadDir)) set('QX_CONFIG_RECORDING_ENGINE', 'WRTC');
}
