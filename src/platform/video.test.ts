import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FRAME_POLL_MS, VideoRenderer } from './video';
import type { MediaStreamLike } from './webrtc';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function element(refuseSound: boolean) {
  const plays: boolean[] = [];
  const el = {
    autoplay: false,
    playsInline: false,
    muted: false,
    srcObject: null as unknown,
    play: vi.fn(async function (this: { muted: boolean }) {
      plays.push(this.muted);
      if (refuseSound && !this.muted) throw new DOMException('needs a gesture', 'NotAllowedError');
    }),
  };
  return { el, plays };
}

const stream: MediaStreamLike = { id: 's', getAudioTracks: () => [], getTracks: () => [] };

describe('VideoRenderer', () => {
  it('plays with sound when the page may', async () => {
    const { el, plays } = element(false);
    const r = new VideoRenderer();
    r.srcObject = stream;
    r.attach(el as unknown as HTMLVideoElement);
    await vi.waitFor(() => expect(plays).toEqual([false]));
    expect(el.muted).toBe(false);
  });

  it('without a gesture shows the picture muted and turns the sound on at the first tap', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const win = new EventTarget();
    vi.stubGlobal('window', win);
    const { el, plays } = element(true);
    const r = new VideoRenderer();
    r.srcObject = stream;
    r.attach(el as unknown as HTMLVideoElement);
    await vi.waitFor(() => expect(plays).toEqual([false, true]));
    expect(el.muted).toBe(true);
    win.dispatchEvent(new Event('pointerdown'));
    expect(el.muted).toBe(false);
  });
});

function fakeVideo() {
  const el = {
    frames: 0,
    autoplay: false,
    playsInline: false,
    muted: false,
    srcObject: null as unknown,
    play: () => Promise.resolve(),
    getVideoPlaybackQuality: () => ({ totalVideoFrames: el.frames }),
    requestVideoFrameCallback: vi.fn(),
  };
  return el;
}

describe('VideoRenderer frame watch', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => vi.useRealTimers());

  it('tells of new decoded frames at most once a poll, nothing while the picture stands still, and asks for no frame callbacks', () => {
    const r = new VideoRenderer();
    const seen: number[] = [];
    const el = fakeVideo();
    r.onFrame = () => seen.push(Date.now());
    r.attach(el as unknown as HTMLVideoElement);
    r.srcObject = {} as MediaStream;
    const t0 = Date.now();
    vi.advanceTimersByTime(FRAME_POLL_MS * 2);
    expect(seen).toEqual([]);
    for (let i = 0; i < 5; i++) {
      el.frames += 3;
      vi.advanceTimersByTime(FRAME_POLL_MS);
    }
    vi.advanceTimersByTime(FRAME_POLL_MS * 5);
    el.frames++;
    vi.advanceTimersByTime(FRAME_POLL_MS);
    expect(seen.map((t) => (t - t0) / FRAME_POLL_MS)).toEqual([3, 4, 5, 6, 7, 13]);
    expect(el.requestVideoFrameCallback).not.toHaveBeenCalled();
  });

  it.each([
    ['disposed', (r: VideoRenderer) => r.dispose()],
    ['detached from its element', (r: VideoRenderer) => r.attach(null)],
  ])('stops reading once %s', (_name, end) => {
    const r = new VideoRenderer();
    const el = fakeVideo();
    let seen = 0;
    r.onFrame = () => seen++;
    r.attach(el as unknown as HTMLVideoElement);
    el.frames = 1;
    vi.advanceTimersByTime(FRAME_POLL_MS);
    expect(seen).toBe(1);
    end(r);
    el.frames = 2;
    vi.advanceTimersByTime(FRAME_POLL_MS * 3);
    expect(seen).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('one watch per element, however often the stream is set', () => {
    const r = new VideoRenderer();
    const el = fakeVideo();
    r.attach(el as unknown as HTMLVideoElement);
    r.srcObject = {} as MediaStream;
    r.srcObject = {} as MediaStream;
    expect(vi.getTimerCount()).toBe(1);
    r.dispose();
  });
});
