/*
 * Runs the sound pool against an in-memory audio plugin that records preload, play and stop in one
 * list, so a test can compare the arguments and the order of the calls together. Each test builds
 * its own fake and pool, so ids begin at 1 again every time. The pool makes its plugin calls in a
 * background task, which is why tests wait a timer turn, or await the play's promise, before they
 * look at the outcome.
 */
import type { NativeAudio, PreloadOptions } from '@capacitor-community/native-audio';
import { describe, expect, it, vi } from 'vitest';
import { NativeSoundPool } from './nativeSound';

function fakeAudio() {
  const calls: unknown[][] = [];
  const loaded = new Set<string>();
  const completes: ((e: { assetId: string }) => void)[] = [];
  const audio: Pick<NativeAudio, 'preload' | 'play' | 'stop' | 'addListener'> & { complete(assetId: string): void } = {
    addListener: async (_event: 'complete', listener: (e: { assetId: string }) => void) => {
      completes.push(listener);
      return { remove: async () => {} };
    },
    complete: (assetId) => completes.forEach((l) => l({ assetId })),
    preload: async (o: PreloadOptions) => {
      calls.push(['preload', o]);
      // The pool recognises this message by its text and counts the sound as loaded; with another
      // text a second load of the same sound would reject.
      if (loaded.has(o.assetId)) throw new Error('Audio Asset already exists');
      loaded.add(o.assetId);
    },
    play: async (o) => void calls.push(['play', o]),
    stop: async (o) => void calls.push(['stop', o]),
  };
  return { audio, calls };
}
// The app reads each asset's bytes first; this pool plays the packaged file instead.
const bytes = new ArrayBuffer(8);
/**
 * The fake's calls settle in microtasks, which all run before a zero timer fires, so the pool's
 * stop and the play after it are both recorded by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const SOUNDS = ['new_order', 'bei', 'zuandan', 'os_order', 'cancel_order'];

describe('sound pool on the phones', () => {
  it('loads the five alert sounds from the packaged app in order, one stream each', async () => {
    const { audio, calls } = fakeAudio();
    const pool = new NativeSoundPool(audio);
    const ids: number[] = [];
    for (const name of SOUNDS) ids.push(await pool.load(bytes, `assets/sound/${name}.mp3`));
    expect(ids).toEqual([1, 2, 3, 4, 5]);
    expect(calls).toEqual(
      SOUNDS.map((name) => [
        'preload',
        { assetId: name, assetPath: `public/assets/sound/${name}.mp3`, audioChannelNum: 1, volume: 1, isUrl: false },
      ]),
    );
  });

  it('plays a sound once from the start, stopping the one still playing', async () => {
    const { audio, calls } = fakeAudio();
    const pool = new NativeSoundPool(audio);
    await pool.load(bytes, 'assets/sound/new_order.mp3');
    await pool.load(bytes, 'assets/sound/zuandan.mp3');
    // Drops the two preload entries, so the list compared below holds playback calls only.
    calls.length = 0;
    pool.play(1);
    await settle();
    pool.play(2);
    await settle();
    // Two sounds are loaded, so id 9 finds none and play returns before it touches the current
    // sound: no third stop appears.
    pool.play(9);
    await settle();
    expect(calls).toEqual([
      ['play', { assetId: 'new_order', time: 0 }],
      ['stop', { assetId: 'new_order' }],
      ['play', { assetId: 'zuandan', time: 0 }],
    ]);
  });

  it("a play ends at the plugin's complete of that sound, when the next cuts it, or when it cannot play", async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { audio } = fakeAudio();
    const pool = new NativeSoundPool(audio);
    await pool.load(bytes, 'assets/sound/new_order.mp3');
    await pool.load(bytes, 'assets/sound/bei.mp3');
    const ended: string[] = [];
    const first = pool.play(1).then(() => ended.push('new_order'));
    await settle();
    // "bei" is loaded but not playing; the pool compares the event's asset with the current one,
    // so the first play must stay pending.
    audio.complete('bei');
    await settle();
    expect(ended).toEqual([]);
    audio.complete('new_order');
    await first;
    const cut = pool.play(2).then(() => ended.push('bei cut'));
    // This call ends the earlier play at once, before any plugin call, so `cut` resolves without a
    // complete event.
    void pool.play(1);
    await cut;
    audio.play = async () => {
      throw new Error('Audio Asset not found');
    };
    // No complete event follows a refused play: the pool must end it itself, or this await would
    // hang until the test times out.
    await pool.play(2);
    expect(ended).toEqual(['new_order', 'bei cut']);
    vi.restoreAllMocks();
  });

  it('gives a sound loaded twice (two messages while loading) its first id', async () => {
    const { audio } = fakeAudio();
    const pool = new NativeSoundPool(audio);
    // Both calls look for the id before either preload has settled. The second preload then fails
    // as already existing, and the pool's second lookup finds the id the first call stored.
    const [a, b] = await Promise.all([
      pool.load(bytes, 'assets/sound/bei.mp3'),
      pool.load(bytes, 'assets/sound/bei.mp3'),
    ]);
    expect([a, b]).toEqual([1, 1]);
  });

  it('fails the load of a missing asset, so the next alert tries again', async () => {
    const { audio } = fakeAudio();
    // This message is not the "already exists" one, so the pool rethrows before it stores an id,
    // and a later load calls preload again.
    audio.preload = async () => {
      throw new Error('Asset Path is missing - bei - public/assets/sound/bei.mp3');
    };
    const pool = new NativeSoundPool(audio);
    await expect(pool.load(bytes, 'assets/sound/bei.mp3')).rejects.toThrow('missing');
  });

  it('logs a sound the plugin refuses to play', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { audio } = fakeAudio();
    audio.play = async () => {
      throw new Error('Audio Asset not found');
    };
    const pool = new NativeSoundPool(audio);
    await pool.load(bytes, 'assets/sound/bei.mp3');
    pool.play(1);
    await settle();
    expect(debug).toHaveBeenCalledWith('sound bei not played:', expect.any(Error));
    debug.mockRestore();
  });
});
