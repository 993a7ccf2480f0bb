import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/** Enough of Web Audio to see what the pool starts and stops. */
class FakeAudioContext {
  static made: FakeAudioContext[] = [];
  state: AudioContextState = 'suspended';
  allowResume = false;
  destination = {};
  events: string[] = [];
  constructor() {
    FakeAudioContext.made.push(this);
  }
  async decodeAudioData(bytes: ArrayBuffer) {
    return { label: new TextDecoder().decode(bytes) };
  }
  resume() {
    this.events.push('resume');
    return new Promise<void>((resolve) => {
      if (this.allowResume) {
        this.state = 'running';
        resolve();
      }
    });
  }
  sources: { onended: (() => void) | null }[] = [];
  createBufferSource() {
    const events = this.events;
    const source = {
      buffer: null as { label: string } | null,
      playbackRate: { value: 1 },
      onended: null as (() => void) | null,
      connect() {},
      start() {
        events.push(`start ${this.buffer?.label}`);
      },
      // A stopped source ends, as in Web Audio.
      stop() {
        events.push(`stop ${this.buffer?.label}`);
        this.onended?.();
      },
    };
    this.sources.push(source);
    return source;
  }
}

let active = false;

beforeEach(() => {
  vi.resetModules();
  FakeAudioContext.made = [];
  active = false;
  vi.stubGlobal('AudioContext', FakeAudioContext);
  Object.defineProperty(navigator, 'userActivation', { configurable: true, get: () => ({ hasBeenActive: active }) });
});
afterEach(() => {
  vi.unstubAllGlobals();
  delete (navigator as { userActivation?: unknown }).userActivation;
});

const bytes = (label: string) => new TextEncoder().encode(label).buffer as ArrayBuffer;
const settle = () => new Promise((r) => setTimeout(r, 0));

async function pool() {
  const { webAudio } = await import('./sound');
  const p = webAudio.createPool();
  const ids = [await p.load(bytes('a'), 'assets/sound/a.mp3'), await p.load(bytes('b'), 'assets/sound/b.mp3')];
  return { p, ids, ctx: FakeAudioContext.made[0], webAudio };
}

describe('the Web Audio sound pool', () => {
  it('numbers the decoded sounds from 1 and plays one source at a time', async () => {
    const { p, ids, ctx } = await pool();
    expect(ids).toEqual([1, 2]);
    ctx.state = 'running';
    p.play(1);
    p.play(2);
    p.play(7);
    expect(ctx.events).toEqual(['start a', 'stop a', 'start b']);
  });

  it('a play ends when its source has played out or the next cut it; a dropped one at once', async () => {
    const { p, ctx } = await pool();
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const ended: string[] = [];
    await p.play(1).then(() => ended.push('dropped'));
    ctx.state = 'running';
    const first = p.play(1).then(() => ended.push('a'));
    await settle();
    expect(ended).toEqual(['dropped']);
    ctx.sources[0].onended?.();
    await first;
    const cut = p.play(2).then(() => ended.push('b cut'));
    void p.play(1);
    await cut;
    expect(ended).toEqual(['dropped', 'a', 'b cut']);
  });

  it('before any gesture a sound is dropped, not kept to burst out at the first tap', async () => {
    const { p, ctx } = await pool();
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    p.play(1);
    ctx.allowResume = true;
    await settle();
    expect(ctx.events).toEqual([]);
  });

  it('after a gesture a suspended context is resumed and then the sound starts', async () => {
    const { p, ctx } = await pool();
    active = true;
    ctx.allowResume = true;
    p.play(2);
    await settle();
    expect(ctx.events).toEqual(['resume', 'start b']);
  });

  it('the first tap resumes the audio context', async () => {
    const { webAudio, p, ctx } = await pool();
    webAudio.allowAfterFirstGesture();
    ctx.allowResume = true;
    document.body.dispatchEvent(new Event('click', { bubbles: true }));
    await settle();
    expect(ctx.state).toBe('running');
    p.play(1);
    expect(ctx.events).toEqual(['resume', 'start a']);
  });
});
