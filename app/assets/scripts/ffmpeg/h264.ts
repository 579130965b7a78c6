// The one H.264 encoder choice of every encode the recorder runs (a recording's conversion, a
// merge, the pieces of a clip): the encoder this ffmpeg offers and the options that keep it in
// the real-time class.

/**
 * Where libx264 stands in for OpenH264 it runs in OpenH264's class: a real-time Constrained Baseline
 * encoder (no B-frames, no CABAC, a fast motion search). Its defaults would spend several times the
 * CPU on a video for a file the storage gains nothing from. The bitrate and the output options
 * stay as they are.
 */
export function encoderOptions(encoder: string): readonly string[] {
  return encoder === 'libx264' ? X264_REALTIME : [];
}
const X264_REALTIME = Object.freeze(['-preset', 'veryfast', '-profile:v', 'baseline']);

/** "-c:v" with the encoder and its options. */
export function h264EncoderArgs(encoder: string): string[] {
  return ['-c:v', encoder, ...encoderOptions(encoder)];
}
