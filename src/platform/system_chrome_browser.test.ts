import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserSystemChrome } from './system_chrome_browser';

describe('full screen in a mobile browser', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('is requested after the tap that allows it, behind the tap release listeners', async () => {
    vi.useFakeTimers();
    const order: string[] = [];
    const win = new EventTarget();
    vi.stubGlobal('window', win);
    vi.stubGlobal('navigator', { userAgent: 'Mozilla/5.0 (Linux; Android 14) Mobile' });
    vi.stubGlobal('document', {
      fullscreenElement: null,
      documentElement: {
        requestFullscreen: async () => void order.push('full screen requested'),
      },
    });
    await browserSystemChrome.hideSystemBars();
    await browserSystemChrome.hideSystemBars(); // a second touch-down before the release
    expect(order).toEqual([]);
    // a control's release listener on the page, dispatched after the window's capture listener
    win.addEventListener('pointerup', () => order.push('stop sent'));
    win.dispatchEvent(new Event('pointerup'));
    expect(order).toEqual(['stop sent']);
    await vi.runAllTimersAsync();
    expect(order).toEqual(['stop sent', 'full screen requested', 'full screen requested']);
    win.dispatchEvent(new Event('pointerup'));
    await vi.runAllTimersAsync();
    // the requests were heard once
    expect(order.filter((o) => o === 'full screen requested')).toHaveLength(2);
  });
});
