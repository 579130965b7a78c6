// Pure helpers of the list pages and the player: the duration and time forms, the page links,
// the search checks and the image test.
import dayjs from 'dayjs';
import utc from 'dayjs/plugin/utc.js';
import timezone from 'dayjs/plugin/timezone.js';
import { SERVICE_TIME_FORMAT, SERVICE_TIME_ZONE } from '../time/seoul-time.ts';

dayjs.extend(utc);
dayjs.extend(timezone);

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/** `toTimeFormat`: whole seconds (the leading integer of the text) as HH:MM:SS, hours uncapped. */
export function toTimeFormat(value: unknown): string {
  const n = Number.parseInt(String(value ?? ''), 10);
  const sec = Number.isFinite(n) && n > 0 ? n : 0;
  const h = Math.floor(sec / 3600);
  const m = Math.floor((sec % 3600) / 60);
  return [two(h), two(m), two(sec % 60)].join(':');
}

/** The wait list's stages, by a record's `status`; anything else is a failed conversion. */
export const WAIT_STAGES = Object.freeze({ saved: 0, converted: 1, uploaded: 2, failed: 3, refused: 4, held: 5 } as const);

/** The stage of a waiting record's `status`: 0 (or "0") saved, "encodingEnd" converted, "uploaded" uploaded. */
export function waitStage(status: unknown): number {
  if (status === 0 || status === '0') return WAIT_STAGES.saved;
  if (status === 'encodingEnd') return WAIT_STAGES.converted;
  if (status === 'uploaded') return WAIT_STAGES.uploaded;
  return WAIT_STAGES.failed;
}

/**
 * The instant each Seoul hour begins, by its "YYYY-MM-DD HH" text: the zone's offset only changes on
 * a whole hour, so one zone conversion serves every time of that hour (a list of ten thousand
 * rows converts a few hours, not ten thousand times).
 */
const seoulHours = new Map<string, number>();
const SEOUL_HOURS_KEPT = 4096;

/** A service time (Asia/Seoul) shown in the machine's zone; a text that is no such time as it stands. */
export function serviceToLocal(text: unknown): string {
  const s = String(text ?? '');
  if (!/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(s)) return s;
  const hour = s.slice(0, 13);
  let start = seoulHours.get(hour);
  if (start === undefined) {
    start = dayjs.tz(`${hour}:00:00`, SERVICE_TIME_ZONE).valueOf();
    if (seoulHours.size >= SEOUL_HOURS_KEPT) seoulHours.clear();
    seoulHours.set(hour, start);
  }
  const at = new Date(start + (Number(s.slice(14, 16)) * 60 + Number(s.slice(17, 19))) * 1000);
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}

/** A local day's start or end ("YYYY-MM-DD" at 00:00:00 or 23:59:59 local time) as a service time. */
export function localDayToService(day: string, end: boolean): string {
  return dayjs(`${day} ${end ? '23:59:59' : '00:00:00'}`).tz(SERVICE_TIME_ZONE).format(SERVICE_TIME_FORMAT);
}

/** Today as "YYYY-MM-DD" in the machine's zone. */
export const localToday = (now = Date.now()): string => dayjs(now).format('YYYY-MM-DD');

/** The links of one block of pages. */
export interface PageLinks {
  /** Target of "이전", or null when the page is in the first block. */
  prev: number | null;
  pages: number[];
  current: number;
  /** Target of "다음", or null when no block follows. */
  next: number | null;
}

/** `prevPage`: the last page of the previous block (15 and 20 both go to 10). */
export const prevPageOf = (page: number): number => (page % 10 === 0 ? (Math.floor(page / 10) - 1) * 10 : Math.floor(page / 10) * 10);
/** `nextPage`: the first page of the next block (5 and 10 both go to 11). */
export const nextPageOf = (page: number): number => (page % 10 === 0 ? Math.floor(page / 10) * 10 + 1 : (Math.floor(page / 10) + 1) * 10 + 1);

/** `setPage`: the links for a total at the current page, 10 rows a page and 10 links a block. */
export function pageLinks(total: number, page: number, listSize = 10, pageSize = 10): PageLinks {
  if (!(total > 0)) return { prev: null, pages: [1], current: 1, next: null };
  const count = Math.ceil(total / listSize);
  const block = Math.floor((page - 1) / pageSize);
  const pages: number[] = [];
  for (let p = block * pageSize + 1; p <= Math.min(block * pageSize + pageSize, count); p++) pages.push(p);
  return { prev: page > pageSize ? prevPageOf(page) : null, pages, current: page, next: count > (block + 1) * pageSize ? nextPageOf(page) : null };
}

/** Characters the code search refuses. */
export const REFUSED_CODE_CHARS = '`~&*\\\'";:?,<>{}=';

/** Texts of the search checks. */
export const SEARCH_TEXTS = Object.freeze({
  noDate: '날짜를 입력해주세요',
  order: '시작일은 종료일보다 클 수 없습니다',
  span: '1개월 이상은 검색이 불가능합니다',
  special: '특수문자 또는 공백문자를 제거해주세요',
});

export type SearchCheck =
  | { ok: true; sdate: string; edate: string; code: string }
  | { ok: false; message: string; focus: 'sdate' | 'code'; dates?: { sdate: string; edate: string } };

/** `setSearch`'s checks of the typed fields: dates filled, in order, at most 30 days apart; no refused character in the code. */
export function checkSearch(sdateText: string, edateText: string, code: string): SearchCheck {
  const s = dayjs(sdateText.trim());
  const e = dayjs(edateText.trim());
  // A text that is no date counts as not filled.
  if (sdateText.trim() === '' || edateText.trim() === '' || !s.isValid() || !e.isValid()) return { ok: false, message: SEARCH_TEXTS.noDate, focus: 'sdate' };
  const gap = e.startOf('day').diff(s.startOf('day'), 'day');
  if (gap < 0) return { ok: false, message: SEARCH_TEXTS.order, focus: 'sdate' };
  if (gap > 30) return { ok: false, message: SEARCH_TEXTS.span, focus: 'sdate' };
  const dates = { sdate: s.format('YYYY-MM-DD'), edate: e.format('YYYY-MM-DD') };
  if (code !== '' && [...code].some((c) => REFUSED_CODE_CHARS.includes(c))) return { ok: false, message: SEARCH_TEXTS.special, focus: 'code', dates };
  return { ok: true, ...dates, code };
}

/** `isImage`: ".webp" in any case at the end or right before "?" or "#". */
export function isImage(name: unknown): boolean {
  return typeof name === 'string' && name !== '' && /\.webp(?:$|[?#])/i.test(name);
}

/** The snapshot's window size: its natural size (580 x 435 when unknown), at most 1280 wide. */
export function imageFit(width: number, height: number): { width: number; height: number } {
  let w = width || 580;
  let h = height || 435;
  if (w > 1280) {
    h = Math.trunc((h * 1280) / w);
    w = 1280;
  }
  return { width: w, height: h };
}
