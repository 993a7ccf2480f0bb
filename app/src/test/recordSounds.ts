import { setAssetsImpl, setSoundImpl, type SoundPool } from '../platform/sound';
import { afterThisTest } from './cleanup';

interface Recorder {
  names: string[];
  loaded: string[];
  played: string[];
  /** How long each sound plays (on the test's clock); 0 ends at once, null never. */
  lasts: number | null;
}

let active: Recorder | null = null;

// The app makes its pool once per run; this one stays valid across tests and records into the
// recorder of the test that runs.
const pool: SoundPool = {
  async load(bytes, path) {
    if (!active) throw new Error('no sound recorder installed');
    const name = new TextDecoder().decode(bytes);
    if (name !== path) throw new Error(`bytes of ${name} loaded as ${path}`);
    active.names.push(name);
    active.loaded.push(name);
    return active.names.length;
  },
  play(id) {
    if (!active) return Promise.resolve();
    active.played.push(active.names[id - 1] ?? `unknown ${id}`);
    const lasts = active.lasts;
    if (lasts === 0) return Promise.resolve();
    return new Promise<void>((ended) => {
      if (lasts !== null) setTimeout(ended, lasts);
    });
  },
};

/**
 * Sounds recorded instead of played, over assets the test controls: every asset reads as the
 * bytes of its own path; a path in `failing` fails to read; `gate` holds reads until released.
 * A sound ends at once unless `lasting` says how long sounds play.
 */
export function recordSounds() {
  const recorder: Recorder = { names: [], loaded: [], played: [], lasts: 0 };
  const reads: string[] = [];
  const failing = new Set<string>();
  let gate: Promise<void> | null = null;
  active = recorder;
  const soundBefore = setSoundImpl({ createPool: () => pool, allowAfterFirstGesture: () => {} });
  const assetsBefore = setAssetsImpl({
    async read(path) {
      reads.push(path);
      if (gate) await gate;
      if (failing.has(path)) throw new Error(`${path} unreadable`);
      return new TextEncoder().encode(path).buffer as ArrayBuffer;
    },
  });
  afterThisTest(() => {
    active = null;
    setSoundImpl(soundBefore);
    setAssetsImpl(assetsBefore);
  });
  return {
    reads,
    loaded: recorder.loaded,
    played: recorder.played,
    failing,
    /** Every sound plays `ms` on the test's clock from now on; null: it never reports its end. */
    lasting(ms: number | null) {
      recorder.lasts = ms;
    },
    /** Holds every read until the returned release is called. */
    hold(): () => void {
      let release!: () => void;
      gate = new Promise((r) => (release = r));
      return () => {
        gate = null;
        release();
      };
    },
  };
}
