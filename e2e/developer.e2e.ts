import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Arena, launchBrowser, openApp, Phones, phoneLogin, startTestArena } from './harness';

let arena: Arena;
let browser: Browser;

beforeAll(async () => {
  arena = await startTestArena();
  browser = await launchBrowser({ fakeMedia: true });
});
afterAll(async () => {
  await browser?.close();
  await arena?.close();
});

const consent = { privacy: 'agree' };

describe('developer test page', () => {
  it('is reachable by an administrator, reaches the test endpoints and the screens', async () => {
    const login = await phoneLogin(arena, Phones.admin);
    const app = await openApp(browser, arena, { login, preferences: consent });
    const { page } = app;
    try {
      await page.getByText('测试页', { exact: true }).click();
      await expect.poll(() => page.getByText('test page').isVisible()).toBe(true);

      const calls: [string, string, string][] = [
        ['排队消息重发', '消息已通知', '/rc/car/testNotifyAll.json'],
        ['空出新车', 'free car success', '/rc/car/testFreeCar.json'],
        ['取消排队', '已取消一人排队', '/rc/car/queuePopLeave.json'],
        ['推送', '推送成功', '/rc/car/testPush.json'],
        ['短信', '短信发送成功', '/rc/car/testSms.json'],
      ];
      await page.getByLabel('code').fill('8888');
      for (const [button, toast, path] of calls) {
        await page.getByRole('button', { name: button, exact: true }).click();
        await expect
          .poll(() => page.locator('[data-toast]').allTextContents(), { timeout: 10_000 })
          .toEqual([toast]);
        expect(arena.logs.some((l) => l.startsWith('测试接口 ' + path))).toBe(true);
      }
      expect(arena.logs.find((l) => l.startsWith('测试接口 /rc/car/testSms.json'))).toContain('8888');

      await page.getByRole('button', { name: 'webRTC测试' }).click();
      await expect.poll(() => page.getByText('LoopBack Unified Tracks example').isVisible()).toBe(true);
      await page.getByLabel('返回').last().click();
      await page.getByRole('button', { name: '选车页面' }).click();
      // the selection screen follows the page's 200-second countdown
      await expect
        .poll(
          () =>
            page
              .getByText(/^03 : \d\d$/)
              .first()
              .isVisible(),
          { timeout: 5000 },
        )
        .toBe(true);
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('has no way in for a player', async () => {
    const login = await phoneLogin(arena, Phones.player2);
    const app = await openApp(browser, arena, { login, preferences: consent });
    try {
      await expect.poll(() => app.logs.includes('登陆信息有效'), { timeout: 10_000 }).toBe(true);
      await app.page.waitForTimeout(300);
      expect(await app.page.getByText('测试页', { exact: true }).count()).toBe(0);
    } finally {
      await app.close();
    }
  });
});

describe('WebRTC loopback screen', () => {
  it('calls, shows the camera on the remote side, sends DTMF, hangs up and leaves nothing alive', async () => {
    const login = await phoneLogin(arena, Phones.admin);
    const app = await openApp(browser, arena, { login, preferences: consent, open: false });
    const { page } = app;
    // Track every peer connection and media track the page creates.
    await page.addInitScript(() => {
      const w = window as unknown as { __pcs: RTCPeerConnection[]; __tracks: MediaStreamTrack[] };
      w.__pcs = [];
      w.__tracks = [];
      const Native = window.RTCPeerConnection;
      window.RTCPeerConnection = class extends Native {
        constructor(config?: RTCConfiguration) {
          super(config);
          w.__pcs.push(this);
        }
      } as typeof RTCPeerConnection;
      const gum = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = async (c) => {
        const s = await gum(c);
        w.__tracks.push(...s.getTracks());
        return s;
      };
    });
    try {
      await page.goto(arena.url);
      await page.getByText('测试页', { exact: true }).click();
      await page.getByRole('button', { name: 'webRTC测试' }).click();
      await page.getByLabel('Call').click();
      await page.getByLabel('Start camera').click();
      const remoteFrames = () =>
        page.evaluate(() => {
          const v = document.querySelector('video[aria-label="remote view"]') as HTMLVideoElement | null;
          return v ? v.getVideoPlaybackQuality().totalVideoFrames : 0;
        });
      await expect.poll(remoteFrames, { timeout: 15_000 }).toBeGreaterThan(5);
      await page.getByLabel('Stop camera').click();
      await expect.poll(() => page.getByLabel('Start camera').isVisible()).toBe(true);
      await page.getByLabel('Start mic').click();
      await expect.poll(() => page.getByLabel('Stop mic').isVisible()).toBe(true);
      await page.getByLabel('DTMF').click();
      await expect
        .poll(() => app.logs.filter((l) => l.startsWith('DTMF tone: ')), { timeout: 5000 })
        .toEqual(['DTMF tone: 1', 'DTMF tone: 2', 'DTMF tone: 3', 'DTMF tone: #']);
      await page.getByLabel('Hangup').click();
      await page.getByLabel('返回').last().click();
      await expect.poll(() => page.getByText('test page').isVisible()).toBe(true);
      const alive = await page.evaluate(() => {
        const w = window as unknown as { __pcs: RTCPeerConnection[]; __tracks: MediaStreamTrack[] };
        return {
          pcs: w.__pcs.length,
          openPcs: w.__pcs.filter((p) => p.signalingState !== 'closed').length,
          liveTracks: w.__tracks.filter((t) => t.readyState !== 'ended').length,
        };
      });
      expect(alive).toEqual({ pcs: 2, openPcs: 0, liveTracks: 0 });
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
