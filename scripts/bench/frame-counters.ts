// Page counters of the camera frames presented to a video element (offered), drawn on a canvas at
// least once, drawn again, and dropped, shared by the benchmarks that film Chromium's fake camera.

/**
 * Installs `bench` in the page: `bench.watch(video)` counts a video element's frames; `bench.read()`
 * answers the counts so far. A frame is dropped when the next one replaced it (or it was skipped
 * over) before any draw took it.
 */
export const COUNTERS = `(() => {
  if (globalThis.bench) return;
  const bench = (globalThis.bench = { draws: 0, unique: 0, dropped: 0, seen: new WeakMap(), videos: new Set() });
  const drawImage = CanvasRenderingContext2D.prototype.drawImage;
  CanvasRenderingContext2D.prototype.drawImage = function (src, ...rest) {
    if (src instanceof HTMLVideoElement) {
      bench.draws++;
      const v = bench.seen.get(src);
      if (v && v.presented > 0 && v.drawn !== v.presented) (bench.unique++, (v.drawn = v.presented));
    }
    return drawImage.call(this, src, ...rest);
  };
  bench.watch = (video) => {
    if (bench.seen.has(video)) return;
    const v = { drawn: 0, presented: 0, offered: 0 };
    bench.seen.set(video, v);
    bench.videos.add(v);
    const cb = (_now, meta) => {
      const next = meta.presentedFrames;
      if (v.presented > 0 && next > v.presented) {
        if (v.drawn !== v.presented) bench.dropped++;
        bench.dropped += next - v.presented - 1;
        v.offered += next - v.presented;
      } else v.offered++;
      v.presented = next;
      video.requestVideoFrameCallback(cb);
    };
    video.requestVideoFrameCallback(cb);
  };
  bench.read = () => ({ draws: bench.draws, unique: bench.unique, dropped: bench.dropped, presented: [...bench.videos].reduce((n, v) => n + v.offered, 0) });
})()`;

export interface Counts {
  draws: number;
  unique: number;
  dropped: number;
  presented: number;
}

export const diff = (a: Counts, b: Counts): Counts => ({ draws: b.draws - a.draws, unique: b.unique - a.unique, dropped: b.dropped - a.dropped, presented: b.presented - a.presented });
