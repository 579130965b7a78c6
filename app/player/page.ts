// The player window: plays the one thing a list page hands it (a local recording, the held pieces
// of a code one after the other, or a service video by its index), shows a snapshot as an image,
// and fits its window to what it shows.
import videojsModule from 'video.js';
import 'videojs-playlist';
import { errorText } from '../assets/scripts/logging/log-entry.ts';
import { imageFit, isImage } from '../assets/scripts/lists/forms.ts';
import { startTranslation } from '../assets/scripts/mainWindow/page.ts';
import { client, log, remote } from '../assets/scripts/runtime/browser.ts';

const COMPONENT = 'Player';
/** Texts of the player. */
export const PLAYER_TEXTS = Object.freeze({
  loading: '데이터를 불러오는 중입니다<br/>잠시만 기다려주세요',
  apiError: 'API 통신 오류',
  ok: '확인{{confirm}}',
});

/** What the page uses of the video widget. */
interface Widget {
  src(source: { src: string; type?: string }): void;
  on(event: string, fn: () => void): void;
  currentWidth(): number;
  currentHeight(): number;
  playlist: ((items: { sources: { src: string; type: string }[] }[]) => void) & { autoadvance(delay: number): void };
}
// The bundle takes the package's ES module (default export); the type checker sees its CommonJS face.
const videojs = ((videojsModule as unknown as { default?: unknown }).default ?? videojsModule) as unknown as (el: Element, options: Record<string, unknown>) => Widget;

const i18n = startTranslation(COMPONENT);
const t = (key: string) => i18n.tText(key);
const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

const box = (message: string, type: 'info' | 'error' = 'info') =>
  remote.showMessageBox({ type, message, buttons: [i18n.tText(PLAYER_TEXTS.ok)] }).catch((err: unknown) => log(`${COMPONENT}: Box failed: ${errorText(err)}`, 'ERROR'));

/** `ajaxLoadingInit`: the layer over the page while service requests run. */
const loading = {
  running: 0,
  init(): void {
    // The text's one tag stands for a line break; the rest is text.
    const text = el('loadingText');
    text.replaceChildren();
    t(PLAYER_TEXTS.loading).split('<br/>').forEach((line, i) => {
      if (i > 0) text.append(document.createElement('br'));
      text.append(line);
    });
  },
  async around<T>(work: () => Promise<T>): Promise<T> {
    const layer = el('loading');
    this.running++;
    layer.classList.remove('fading');
    layer.hidden = false;
    try {
      return await work();
    } finally {
      if (--this.running === 0) {
        layer.classList.add('fading');
        setTimeout(() => {
          if (this.running === 0) layer.hidden = true;
        }, 300);
      }
    }
  },
};

const show = (what: string, source = '') => {
  document.body.dataset.shown = what;
  document.body.dataset.source = source;
};
const fit = (width: number, height: number) => {
  document.body.dataset.size = `${width}x${height}`;
  remote.setContentSize(width, height).catch((err: unknown) => log(`${COMPONENT}: Resize failed: ${errorText(err)}`, 'ERROR'));
};

let widget: Widget | undefined;
/** `createPlayer`: the widget on the page's video element, fitting the window each time it can play. */
function createPlayer(): Widget {
  if (widget) return widget;
  const w = videojs(el('video'), { controls: true, autoplay: true, preload: 'auto', fluid: true });
  let playable = 0;
  w.on('canplay', () => {
    document.body.dataset.canplay = String(++playable);
    fit(Math.trunc(w.currentWidth()), Math.trunc(w.currentHeight() - 1));
  });
  widget = w;
  return w;
}

/** The type a local file is served as (by its content). */
async function servedType(src: string): Promise<string | undefined> {
  try {
    const res = await fetch(src, { method: 'HEAD' });
    return res.ok ? (res.headers.get('content-type') ?? undefined) : undefined;
  } catch {
    return undefined;
  }
}

function playVideo(source: { src: string; type?: string }): void {
  createPlayer().src(source);
  show('video', source.src);
}

/** `showImage`: the snapshot in place of the player, the window fitted to it. */
function showImage(src: string): void {
  const video = el('video');
  video.hidden = true;
  const img = el<HTMLImageElement>('snapshot');
  img.hidden = false;
  img.onload = () => {
    const size = imageFit(img.naturalWidth, img.naturalHeight);
    fit(size.width, size.height);
  };
  img.onclick = () => {
    if (document.fullscreenElement) void document.exitFullscreen();
    else void img.requestFullscreen();
  };
  img.src = src;
  show('image', src);
}

const mediaUrl = (name: string) => `../media/${encodeURIComponent(name)}`;
const plainName = (name: string) => name !== '' && name !== '.' && name !== '..' && !/[\\/\0]/.test(name);

async function handOver(type: string, data: string): Promise<void> {
  if (type === 'local') {
    if (!plainName(data)) {
      log(`${COMPONENT}: Refused a local hand-over that is no plain file name`, 'ERROR');
      return;
    }
    if (isImage(data)) return showImage(mediaUrl(data));
    const src = mediaUrl(data);
    return playVideo({ src, type: await servedType(src) });
  }
  if (type === 'hold') {
    const w = createPlayer();
    const { records } = await client.call('holdRecords', data);
    const pieces = Array.isArray(records[0]?.record) ? (records[0]!.record as { filename?: unknown }[]) : [];
    const items: { sources: { src: string; type: string }[] }[] = [];
    for (const piece of pieces) {
      const name = typeof piece?.filename === 'string' ? piece.filename : '';
      if (!plainName(name)) continue;
      const src = mediaUrl(name);
      // A held piece is WebM under its MP4 name: the type the file is served as lets it play.
      items.push({ sources: [{ src, type: (await servedType(src)) ?? 'video/mp4' }] });
    }
    if (items.length === 0) return show('empty');
    w.playlist(items);
    w.playlist.autoadvance(0);
    show('playlist', items.map((i) => i.sources[0]!.src).join(' '));
    return;
  }
  const answer = await loading.around(() =>
    client.call('videoApi', 'getUrl', { ordidx: data }).catch((err: unknown) => ({ ok: false as const, error: errorText(err) })),
  );
  if (!answer.ok) {
    show('empty');
    await box(`${t(PLAYER_TEXTS.apiError)}\n${answer.error}`, 'error');
    return;
  }
  if (String(answer.code) !== '201') {
    show('empty');
    await box(`${answer.msg}(${String(answer.code)})`);
    return;
  }
  const url = String((answer.data as { URL?: unknown } | null)?.URL ?? '');
  if (isImage(url)) showImage(url);
  else playVideo({ src: url, type: 'video/mp4' });
}

let taken = false;
// One hand-over, from the window that opened this one and from this page's own origin only.
window.addEventListener('message', (ev: MessageEvent) => {
  if (taken || ev.source !== window.opener || window.opener === null || ev.origin !== location.origin) return;
  const m = ev.data as { type?: unknown; data?: unknown } | null;
  if (typeof m?.type !== 'string' || (typeof m.data !== 'string' && typeof m.data !== 'number')) return;
  taken = true;
  handOver(m.type, String(m.data)).catch((err: unknown) => log(`${COMPONENT}: Hand-over failed: ${errorText(err)}`, 'ERROR'));
});

loading.init();
show('empty');
document.body.dataset.ready = 'true';
