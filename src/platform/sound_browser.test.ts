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
  class FakeContext {
    state = 'running';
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
  return { decoded, sources, fetched };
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
});
