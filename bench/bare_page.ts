// The baseline client: a bare page in the same Chromium that joins a vehicle's room on the signalling
// socket, answers the vehicle's offer, shows the video, and sends one message on the negotiated data
// channel (id 1) per pointer event. It makes its peer connection once it has joined, as the app does, so
// that the making (a few milliseconds of the main thread) falls in the same stage for both. It is served
// from its own loopback server (a page Chromium cannot place on an address is refused local
// connections), with the camera and microphone permission that makes Chromium gather loopback
// candidates.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Arena, StoredLogin } from '../e2e/harness.ts';
import { INSTRUMENT } from './instrument.ts';

/**
 * The bare page's tank. A vehicle obeys only its driver: a bare page beside the app in the app's room
 * was a watcher, whose commands the vehicle logged and dropped, so during its trials nothing moved,
 * while during the app's the tank drove, its picture changed and its encoders and loop had more to do
 * when the stop arrived. Driving a tank of its own, each page's trials move a vehicle alike.
 */
export const BARE_CODE = 'T002';

export const BARE_PATH = '/bare.html';
export const BLANK_PATH = '/blank.html';
export const BLANK = '<!doctype html><meta charset="utf-8"><title>blank</title><p>Varnhold</p>';

/** The bare page itself; `bare.start(wsUrl, uid, securit, room, iceServers?)` joins and answers. */
export const BARE_PAGE = `<!doctype html><meta charset="utf-8"><title>bare</title>
<style>html,body{margin:0;height:100%;background:#000;touch-action:none}video{width:100%;height:100%;object-fit:cover}</style>
<video id="v" autoplay muted playsinline></video>
<script>
  let seq = 0;
  window.bare = {
    start(url, uid, securit, room, iceServers) {
      window.__bench.mark('created');
      const ws = new WebSocket(url);
      const out = (m) => ws.readyState === 1 && ws.send(JSON.stringify(m));
      const rtc = (subType, value) => out({ key: 'message', type: 'webRTC', subType, value });
      // made once the room is joined, as the app makes its own
      let pc = null;
      let channel = null;
      const connect = () => {
        pc = new RTCPeerConnection({ iceServers: iceServers || [] });
        channel = pc.createDataChannel('webrtc-datachannel1', { negotiated: true, id: 1, ordered: true, protocol: 'sctp' });
        pc.onicecandidate = (e) => {
          if (e.candidate && e.candidate.candidate)
            rtc('candidate', { candidate: e.candidate.candidate, sdpMid: e.candidate.sdpMid, sdpMLineIndex: e.candidate.sdpMLineIndex });
        };
        pc.ontrack = (e) => { const v = document.getElementById('v'); if (v.srcObject !== e.streams[0]) v.srcObject = e.streams[0]; };
      };
      let chain = Promise.resolve();
      ws.onopen = () => out({ key: 'auth', type: 'user', uid, securit });
      ws.onmessage = (e) => {
        const m = JSON.parse(e.data);
        if (m.key === 'authed') out({ key: 'join', roomId: room });
        if (m.key === 'joined' && !pc) connect();
        if (m.key !== 'message' || m.type !== 'webRTC' || !pc) return;
        chain = chain.then(async () => {
          if (m.subType === 'offer') {
            await pc.setRemoteDescription({ type: 'offer', sdp: m.value.sdp });
            const answer = await pc.createAnswer();
            await pc.setLocalDescription(answer);
            rtc('answer', { sdp: answer.sdp, type: 'answer' });
          } else if (m.subType === 'candidate') {
            await pc.addIceCandidate(m.value);
          }
        }).catch((err) => console.log('bare: ' + err));
      };
      const tell = (kind) => {
        if (!channel || channel.readyState !== 'open') return;
        const v = kind === 'move' ? 50 : 0;
        channel.send(JSON.stringify({ type: 'command', subType: 'tank', value: { left: v, right: v, turret: 0, gun: 0, gunShake: false }, seq: seq++ }));
      };
      window.addEventListener('pointerdown', () => tell('down'));
      window.addEventListener('pointermove', () => tell('move'));
      window.addEventListener('pointerup', () => tell('up'));
      // as the app's driver does once its channel opens: a locked vehicle does not move
      window.bare.unlock = () => {
        if (!channel || channel.readyState !== 'open') return false;
        channel.send(JSON.stringify({ type: 'config', subType: 'tank', value: { unlock: true } }));
        return true;
      };
      window.bare.state = () => ({ ice: pc ? pc.iceConnectionState : 'new', channel: channel ? channel.readyState : 'none' });
      window.bare.close = () => { ws.close(); if (pc) pc.close(); };
    },
  };
</script>`;

export interface PageServer {
  url: string;
  close(): Promise<void>;
}

/** A loopback server of the bare page and of a blank one-line page. */
export async function startPageServer(): Promise<PageServer> {
  const server = createServer((req, res) => {
    const body = req.url === BARE_PATH ? BARE_PAGE : req.url === BLANK_PATH ? BLANK : null;
    res.writeHead(body === null ? 404 : 200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(body ?? 'not found');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface BarePage {
  context: BrowserContext;
  page: Page;
  /** Joins the room; resolves once the data channel is open and video plays, unless `wait` is false. */
  start(room: string, wait?: boolean): Promise<void>;
  close(): Promise<void>;
}

export async function openBare(
  browser: Browser,
  arena: Pick<Arena, 'url'>,
  login: StoredLogin,
  server: PageServer,
): Promise<BarePage> {
  const context = await browser.newContext({
    viewport: { width: 844, height: 390 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
  });
  await context.grantPermissions(['camera', 'microphone'], { origin: server.url });
  await context.addInitScript(INSTRUMENT);
  const page = await context.newPage();
  await page.goto(server.url + BARE_PATH);
  const wsUrl = arena.url.replace('http://', 'ws://') + '/websocketRCSignal';
  return {
    context,
    page,
    async start(room: string, wait = true) {
      // one evaluation starts the page and waits for its marks: a second one would land in the start
      await startAndWait(page, [wsUrl, login.uid, login.securit, room], wait ? 20_000 : 0);
    },
    async close() {
      await page
        .evaluate(() => (window as unknown as { bare: { close?: () => void } }).bare.close?.())
        .catch(() => undefined);
      await context.close();
    },
  };
}

/** Unlocks the tank whose room the bare page has joined as its driver. */
export async function unlockBare(page: Page): Promise<void> {
  const sent = await page.evaluate(() =>
    (window as unknown as { bare: { unlock(): boolean } }).bare.unlock(),
  );
  if (!sent) throw new Error('the bare page has no open data channel to unlock its tank');
}

/** Starts the bare page with `args` and, unless `ms` is 0, waits (in the same evaluation) for its data
 * channel and first frame. */
export async function startAndWait(page: Page, args: readonly unknown[], ms: number): Promise<void> {
  await page.evaluate(
    ([a, t]) => {
      const w = window as unknown as {
        bare: { start(...a: unknown[]): void };
        __bench: { when(k: string[], t: number): Promise<unknown> };
      };
      w.bare.start(...a);
      return t > 0 ? w.__bench.when(['channel', 'frame'], t).then(() => undefined) : undefined;
    },
    [args, ms] as const,
  );
}
