import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserSound } from './sound_browser';

class FakeSource {
  buffer: unknown = null;
  started = 0;
  stopped = 0;
  onended: (() => void) | null = null;
  connect(): void {}
  disconnect(): void {}
  start(): void {
    this.started++;
  }
  stop(): void {
    this.stopped++;
  }
}

function fakeAudio() {
  const decoded: string[] = [];
  const sources: FakeSource[] = [];
  const contexts: FakeContext[] = [];
  class FakeContext {
    state = 'running';
    constructor() {
      contexts.push(this);
    }
    async close() {
      this.state = 'closed';
    }
    destination = {};
    async decodeAudioData(bytes: ArrayBuffer) {
      const name = new TextDecoder().decode(bytes);
      decoded.push(name);
      return { name };
    }
    createGain() {
      return { gain: { value: 0 }, connect() {} };
    }
    createBufferSource() {
      const s = new FakeSource();
      sources.push(s);
      return s;
    }
    async resume() {}
  }
  const fetched: string[] = [];
  vi.stubGlobal('AudioContext', FakeContext);
  vi.stubGlobal('fetch', async (url: string) => {
    fetched.push(url);
    if (url.includes('missing')) return { ok: false, status: 404 };
    return { ok: true, arrayBuffer: async () => new TextEncoder().encode(url).buffer };
  });
  return { decoded, sources, fetched, contexts };
}

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('browser sound', () => {
  it("decodes each sound once, ahead of its plays, for every player; a play replaces its player's last", async () => {
    const a = fakeAudio();
    vi.useFakeTimers();
    const port = browserSound();
    port.preload(['sounds/a.wav', 'sounds/b.wav']);
    expect(a.fetched).toEqual([]); // the page may be busy: the loading waits for a quiet moment
    await vi.advanceTimersByTimeAsync(2000);
    expect(a.decoded).toEqual(['/sounds/a.wav', '/sounds/b.wav']);
    const effects = port.createPlayer();
    const background = port.createPlayer();
    for (let i = 0; i < 3; i++) {
      await effects.play('sounds/a.wav');
      await background.play('sounds/a.wav');
    }
    await effects.play('sounds/c.wav');
    await effects.play('sounds/c.wav');
    expect(a.fetched).toEqual(['/sounds/a.wav', '/sounds/b.wav', '/sounds/c.wav']);
    expect(a.decoded).toEqual(['/sounds/a.wav', '/sounds/b.wav', '/sounds/c.wav']);
    expect(a.sources).toHaveLength(8);
    expect(a.sources.every((s) => s.started === 1)).toBe(true);
    // every source but the last of each player was stopped by the next play on that player
    expect(a.sources.map((s) => s.stopped)).toEqual([1, 1, 1, 1, 1, 0, 1, 0]);
  });

  it('a sound that fails to load is logged, plays nothing and is tried again on the next play', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const a = fakeAudio();
    const port = browserSound();
    const p = port.createPlayer();
    await p.play('sounds/missing.wav');
    await p.play('sounds/missing.wav');
    expect(a.sources).toHaveLength(0);
    expect(a.fetched).toEqual(['/sounds/missing.wav', '/sounds/missing.wav']);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('sound preload failed: sounds/missing.wav'));
  });

  describe('release', () => {
    it('with nothing playing closes the audio output at once; the next drive decodes again', async () => {
      const a = fakeAudio();
      vi.useFakeTimers();
      const port = browserSound();
      const p = port.createPlayer();
      port.preload(['sounds/a.wav', 'sounds/b.wav']);
      await vi.advanceTimersByTimeAsync(2000);
      await p.play('sounds/a.wav');
      a.sources[0].onended?.();
      port.release();
      expect(a.contexts.map((c) => c.state)).toEqual(['closed']);
      port.preload(['sounds/a.wav', 'sounds/b.wav']);
      await vi.advanceTimersByTimeAsync(2000);
      expect(a.decoded).toEqual(['/sounds/a.wav', '/sounds/b.wav', '/sounds/a.wav', '/sounds/b.wav']);
      await p.play('sounds/a.wav');
      expect(a.contexts.map((c) => c.state)).toEqual(['closed', 'running']);
      expect(a.sources).toHaveLength(2);
      expect(a.sources[1].started).toBe(1);
    });

    it('lets what plays end first, and a preload before then keeps the decoded sounds', async () => {
      const a = fakeAudio();
      vi.useFakeTimers();
      const port = browserSound();
      const effects = port.createPlayer();
      const gameOver = port.createPlayer();
      await effects.play('sounds/a.wav');
      await gameOver.play('sounds/b.wav');
      port.release();
      a.sources[0].onended?.();
      expect(a.contexts[0].state).toBe('running');
      port.preload(['sounds/a.wav', 'sounds/b.wav']);
      a.sources[1].onended?.();
      await vi.advanceTimersByTimeAsync(60_000);
      expect(a.contexts.map((c) => c.state)).toEqual(['running']);
      expect(a.decoded).toEqual(['/sounds/a.wav', '/sounds/b.wav']);

      port.release();
      expect(a.contexts[0].state).toBe('closed');
    });

    it.each([
      ['a sound whose end is never reported holds it at most 10 s', 'playing'],
      ['a preload waiting for a quiet moment decodes nothing after it', 'waiting'],
      ['a load under way keeps nothing', 'loading'],
    ])('%s', async (_, what) => {
      const a = fakeAudio();
      vi.useFakeTimers();
      const port = browserSound();
      const p = port.createPlayer();
      if (what === 'playing') {
        await p.play('sounds/a.wav');
        port.release();
        await vi.advanceTimersByTimeAsync(9_999);
        expect(a.contexts[0].state).toBe('running');
        await vi.advanceTimersByTimeAsync(1);
        expect(a.contexts[0].state).toBe('closed');
        expect(a.sources[0].stopped).toBe(1);
        return;
      }
      if (what === 'loading') {
        await p.play('sounds/warm.wav'); // a context to release
        a.sources[0].onended?.();
        void p.play('sounds/late.wav');
      } else port.preload(['sounds/a.wav']);
      const made = a.sources.length;
      port.release();
      await vi.advanceTimersByTimeAsync(5_000);
      expect(a.decoded).not.toContain('/sounds/a.wav');
      expect(a.decoded).not.toContain('/sounds/late.wav');
      expect(a.contexts.every((c) => c.state === 'closed')).toBe(true);
      expect(a.sources).toHaveLength(made);
    });
  });
});
