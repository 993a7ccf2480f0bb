// The sound pool on the phones: @capacitor-community/native-audio, which plays the app's own mp3s
// natively (also with the web view in the background). It loads sounds by their path inside the
// packaged app ("public/" + the asset path), not from bytes.
import type { NativeAudio } from '@capacitor-community/native-audio';
import type { SoundPool } from './soundPool';

const EXISTS = 'Audio Asset already exists';

type Audio = Pick<NativeAudio, 'preload' | 'play' | 'stop' | 'addListener'>;

/** A pool over the plugin: the id of a sound is its place in the order of loading. */
export class NativeSoundPool implements SoundPool {
  private readonly ids: string[] = [];
  private playing: { assetId: string; ended: () => void } | null = null;

  constructor(private readonly audio: Audio) {
    audio
      .addListener('complete', ({ assetId }) => {
        if (this.playing?.assetId === assetId) this.end();
      })
      .catch((e) => console.debug('no sound completion events:', e));
  }

  /** Loads the asset at `path` ("assets/sound/bei.mp3"); the bytes are not needed. A sound loaded before keeps its id. */
  async load(_bytes: ArrayBuffer | null, path: string): Promise<number> {
    const assetId = path.replace(/^.*\//, '').replace(/\.[^.]*$/, '');
    const known = this.ids.indexOf(assetId);
    if (known >= 0) return known + 1;
    try {
      await this.audio.preload({ assetId, assetPath: `public/${path}`, audioChannelNum: 1, volume: 1, isUrl: false });
    } catch (e) {
      // Two messages that arrive while the sounds load both load them: the second finds it there.
      if (!String((e as Error)?.message ?? e).includes(EXISTS)) throw e;
    }
    const again = this.ids.indexOf(assetId);
    if (again >= 0) return again + 1;
    this.ids.push(assetId);
    return this.ids.length;
  }

  /**
   * Plays a loaded sound once, stopping the one before (one stream); an unknown id plays nothing.
   * Resolves at the plugin's "complete", when cut by the next sound, or when it could not play.
   */
  play(soundId: number): Promise<void> {
    const assetId = this.ids[soundId - 1];
    if (!assetId) return Promise.resolve();
    const before = this.playing?.assetId;
    this.end();
    return new Promise<void>((ended) => {
      const current = { assetId, ended };
      this.playing = current;
      void (async () => {
        try {
          if (before) await this.audio.stop({ assetId: before }).catch(() => {});
          await this.audio.play({ assetId, time: 0 });
        } catch (e) {
          console.debug(`sound ${assetId} not played:`, e);
          if (this.playing === current) this.end();
        }
      })();
    });
  }

  private end() {
    const current = this.playing;
    this.playing = null;
    current?.ended();
  }
}
