// Voice prompts and effect sounds: the clips of the chosen sound mode, decoded once and kept in
// memory, played through one gain stage; `audioGo` maps an event name to what is heard.

/** The 14 voice prompts per language, loaded in this order. */
export const VOICE_NAMES = Object.freeze([
  'ding', 'code-mismatch', 'invalid-code', 'order-not-found', 'invalid-product', 'start', 'restart',
  'complete', 'cancel', 'scanned', 'pause', 'item-complete', 'package-complete', 'quantity-exceeded',
] as const);
/** The 7 effect sounds, loaded in this order. */
export const EFFECT_NAMES = Object.freeze(['error', 'fail', 'start', 'end', 'check', 'item-complete', 'package-complete'] as const);

export type SoundName = (typeof VOICE_NAMES)[number];
type EffectName = (typeof EFFECT_NAMES)[number];

/** Which effect sound stands for each event in effect mode. */
export const EFFECT_OF: Readonly<Record<SoundName, EffectName>> = Object.freeze({
  ding: 'error',
  'code-mismatch': 'fail',
  'invalid-code': 'fail',
  'order-not-found': 'fail',
  'invalid-product': 'fail',
  'quantity-exceeded': 'fail',
  start: 'start',
  restart: 'start',
  complete: 'end',
  cancel: 'end',
  scanned: 'check',
  pause: 'check',
  'item-complete': 'item-complete',
  'package-complete': 'package-complete',
});

/** Sound modes of `QX_CONFIG_SOUND`. */
export const SOUND_MODES = Object.freeze({ voice: '0', effects: '1', mute: '9' });

export interface AudioHost {
  setting(key: string): string | null;
  log(message: string, level?: 'ERROR'): void;
  /** Fetches a clip's bytes; fails when it cannot be read. */
  fetchBytes(url: string): Promise<ArrayBuffer>;
  /** The folder of the sound files, relative to the page, ending in "/". */
  soundsBase: string;
  /** A new audio output context (the page's AudioContext). */
  createContext(): AudioContext;
  /** How long the output stays open after the last sound ended (default IDLE_SUSPEND_MS). */
  idleSuspendMs?: number;
}

/**
 * A running audio context keeps the browser's audio service rendering silence all day; between
 * sounds it is suspended, and the next sound resumes it.
 */
const IDLE_SUSPEND_MS = 3000;

const languageOf = (host: AudioHost) => host.setting('QX_CONFIG_LANGUAGE') || 'en-US';
const modeOf = (host: AudioHost) => host.setting('QX_CONFIG_SOUND') || SOUND_MODES.voice;

export class AudioManager {
  private readonly context: AudioContext;
  private readonly gain: GainNode;
  readonly buffers = new Map<string, AudioBuffer>();
  private playing = 0;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly host: AudioHost) {
    this.context = host.createContext();
    this.gain = this.context.createGain();
    this.gain.connect(this.context.destination);
    this.suspendWhenIdle();
  }

  private suspendWhenIdle(): void {
    if (this.idleTimer !== undefined) clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      this.idleTimer = undefined;
      if (this.playing === 0 && this.context.state === 'running' && typeof this.context.suspend === 'function') void this.context.suspend().catch(() => undefined);
    }, this.host.idleSuspendMs ?? IDLE_SUSPEND_MS);
  }

  async initialize(): Promise<void> {
    try {
      const mode = modeOf(this.host);
      this.host.log(`Recorder: Start loading audio files... ${mode}`);
      if (mode === SOUND_MODES.voice) await this.loadVoiceFiles();
      else if (mode === SOUND_MODES.effects) await this.loadEffectFiles();
      else if (mode === SOUND_MODES.mute) this.host.log('Recorder: Muted mode, skip loading files');
      this.host.log(`Recorder: Audio loading completed: ${this.buffers.size} files`);
    } catch (err) {
      this.host.log(`Recorder: AudioManager initialization failed: ${(err as Error)?.message ?? String(err)}`, 'ERROR');
    }
  }

  async loadVoiceFiles(): Promise<void> {
    const language = languageOf(this.host);
    this.host.log(`Recorder: Loading voice files (${language})`);
    for (const name of VOICE_NAMES) await this.loadSound(`voice_${language}_${name}`, `${this.host.soundsBase}${language}/${name}.mp3`);
  }

  async loadEffectFiles(): Promise<void> {
    this.host.log('Recorder: Loading effect files');
    for (const name of EFFECT_NAMES) await this.loadSound(`effect_${name}`, `${this.host.soundsBase}dings/${name}.mp3`);
  }

  async loadSound(key: string, url: string): Promise<void> {
    try {
      const bytes = await this.host.fetchBytes(url);
      this.buffers.set(key, await this.context.decodeAudioData(bytes));
    } catch {
      // A missing or undecodable clip is skipped; the count logged at the end tells what loaded.
    }
  }

  play(key: string, volume = 1.0): void {
    const buffer = this.buffers.get(key);
    if (!buffer) {
      this.host.log(`Recorder: Audio buffer not found: ${key}`, 'ERROR');
      return;
    }
    if (this.idleTimer !== undefined) clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
    if (this.context.state === 'suspended') void this.context.resume();
    const source = this.context.createBufferSource();
    source.buffer = buffer;
    this.gain.gain.value = volume;
    source.connect(this.gain);
    source.onended = () => {
      source.disconnect();
      if (--this.playing === 0) this.suspendWhenIdle();
    };
    source.start();
    this.playing++;
  }

  async reinitialize(): Promise<void> {
    this.host.log('Recorder: Audio settings changed, reinitializing...');
    this.buffers.clear();
    await this.initialize();
  }

  dispose(): void {
    if (this.idleTimer !== undefined) clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
    try {
      this.gain.disconnect();
      this.buffers.clear();
      if (this.context.state !== 'closed') void this.context.close();
      this.host.log('Recorder: AudioManager cleanup completed');
    } catch (err) {
      this.host.log(`Recorder: AudioManager cleanup failed: ${(err as Error)?.message ?? String(err)}`, 'ERROR');
    }
  }

  getStatus(): { contextState: string; loadedSounds: number } {
    return { contextState: this.context.state, loadedSounds: this.buffers.size };
  }
}

/** Plays the sound of an event in the chosen mode; never fails and never waits. */
export function audioGo(manager: Pick<AudioManager, 'play'>, host: Pick<AudioHost, 'setting' | 'log'>, name: string): void {
  try {
    const mode = host.setting('QX_CONFIG_SOUND');
    if (mode === SOUND_MODES.voice) {
      manager.play(`voice_${host.setting('QX_CONFIG_LANGUAGE') || 'en-US'}_${name}`, 1.0);
      return;
    }
    if (mode === SOUND_MODES.mute) return;
    const effect = Object.prototype.hasOwnProperty.call(EFFECT_OF, name) ? EFFECT_OF[name as SoundName] : undefined;
    if (!effect) {
      host.log(`Recorder: Unknown effect sound: ${name}`);
      return;
    }
    manager.play(`effect_${effect}`, 1.0);
  } catch (err) {
    host.log(`Recorder: ${(err as Error)?.message ?? String(err)}`);
  }
}
