import { afterEach, describe, expect, it, vi } from 'vitest';
import { VideoRenderer } from './video';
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
