/** A sound pool: sounds are loaded once from their bytes and played by id. */
export interface SoundPool {
  /**
   * Loads a sound from its bytes; yields its id. `path` is the asset the bytes were read from
   * ("assets/sound/bei.mp3"), for a pool that plays files of the packaged app rather than bytes.
   */
  load(bytes: ArrayBuffer, path: string): Promise<number>;
  /**
   * Plays a loaded sound once; rate 1 is normal speed. Resolves when it has ended (played out or
   * cut by the next), at once when nothing plays (an unknown id, a sound dropped).
   */
  play(soundId: number, rate?: number): Promise<void>;
}
