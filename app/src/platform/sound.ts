import type { SoundPool } from './soundPool';
import { swappable } from './swappable';

export type * from './soundPool';

export interface SoundPlatform {
  /** A pool with the default settings: one playing stream (on Android the notification stream). */
  createPool(): SoundPool;
  /** Lets sound start once the rider has touched the app; a browser plays nothing before that. */
  allowAfterFirstGesture(): void;
}

/** Reads the bytes of one of the app's assets by its path ("assets/sound/bei.mp3"). */
export interface AppAssets {
  read(path: string): Promise<ArrayBuffer>;
}

let audio: AudioContext | undefined;

function audioContext(): AudioContext {
  audio ??= new AudioContext();
  return audio;
}

function hadGesture(): boolean {
  const activation = (navigator as Navigator & { userActivation?: { hasBeenActive: boolean } }).userActivation;
  return activation?.hasBeenActive ?? false;
}

/** Web Audio: each decoded buffer's id is its place in the pool; one source plays at a time. */
class WebAudioPool implements SoundPool {
  private buffers: AudioBuffer[] = [];
  private playing: AudioBufferSourceNode | null = null;

  async load(bytes: ArrayBuffer): Promise<number> {
    // decodeAudioData takes the buffer over; the caller keeps its bytes.
    const buffer = await audioContext().decodeAudioData(bytes.slice(0));
    this.buffers.push(buffer);
    return this.buffers.length;
  }

  play(soundId: number, rate = 1): Promise<void> {
    const buffer = this.buffers[soundId - 1];
    if (!buffer) return Promise.resolve();
    const ctx = audioContext();
    if (ctx.state === 'running') return this.start(ctx, buffer, rate);
    // Started before the first gesture, a sound would burst out late at the first tap: it is dropped.
    if (hadGesture()) return ctx.resume().then(() => this.start(ctx, buffer, rate));
    console.debug('sound dropped: the browser allows audio only after the first tap');
    return Promise.resolve();
  }

  private start(ctx: AudioContext, buffer: AudioBuffer, rate: number): Promise<void> {
    try {
      this.playing?.stop();
    } catch {
      // already ended
    }
    const source = ctx.createBufferSource();
    source.buffer = buffer;
    source.playbackRate.value = rate;
    source.connect(ctx.destination);
    const ended = new Promise<void>((resolve) => {
      source.onended = () => {
        if (this.playing === source) this.playing = null;
        resolve();
      };
    });
    this.playing = source;
    source.start();
    return ended;
  }
}

const GESTURES = ['pointerup', 'touchend', 'click', 'keydown'] as const;

export const webAudio = {
  createPool: (): SoundPool => new WebAudioPool(),
  allowAfterFirstGesture() {
    if (typeof document === 'undefined' || typeof AudioContext === 'undefined') return;
    const unlock = () => {
      const ctx = audioContext();
      void ctx.resume().then(() => {
        if (ctx.state === 'running') GESTURES.forEach((g) => document.removeEventListener(g, unlock, true));
      });
    };
    GESTURES.forEach((g) => document.addEventListener(g, unlock, true));
  },
} satisfies SoundPlatform;

/** Assets are served beside the app: a GET relative to the document. */
export const fetchedAssets = {
  async read(path) {
    const res = await fetch(path);
    if (!res.ok) throw new Error(`${path} answered HTTP ${res.status}`);
    return res.arrayBuffer();
  },
} satisfies AppAssets;

const sounds = swappable<SoundPlatform>(webAudio);
const assets = swappable<AppAssets>(fetchedAssets);

/** The sound platform in use. */
export const soundPlatform: SoundPlatform = sounds.service;

/** The asset reader in use. */
export const appAssets: AppAssets = assets.service;

/** Puts another sound platform in use (a native one, a recorder); yields the one it replaced. */
export const setSoundImpl = sounds.swap;

/** Puts another asset reader in use; yields the one it replaced. */
export const setAssetsImpl = assets.swap;
