import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Addressee, RoomsPort, VehicleFixture } from '../arena/contract';
import { type ArenaVehicles, createArenaVehicles } from '../arena/vehicles/index';
import { launchBrowser } from './harness';

// A plain page in headless Chromium answers a vehicle's offer the way the app's engine does and
// reads what arrives with getStats. Signalling goes through Playwright; media only over loopback.

const PAGE = `<!doctype html><meta charset="utf-8"><title>vehicle stream</title>
<video id="v" autoplay muted playsinline></video>
<script>
  const pc = new RTCPeerConnection({ iceServers: [] });
  const channel = pc.createDataChannel('webrtc-datachannel1', { negotiated: true, id: 1, ordered: true });
  window.received = [];
  channel.onmessage = (e) => window.received.push(e.data);
  pc.onicecandidate = (e) => {
    if (e.candidate && e.candidate.candidate)
      window.toVehicle('candidate', { candidate: e.candidate.candidate, sdpMid: e.candidate.sdpMid, sdpMLineIndex: e.candidate.sdpMLineIndex });
  };
  pc.ontrack = (e) => { document.getElementById('v').srcObject = e.streams[0]; };
  let chain = Promise.resolve();
  window.vehicleSignal = (subType, value) => {
    chain = chain.then(async () => {
      if (subType === 'offer') {
        await pc.setRemoteDescription({ type: 'offer', sdp: value.sdp });
        const answer = await pc.createAnswer();
        await pc.setLocalDescription(answer);
        window.toVehicle('answer', { sdp: answer.sdp, type: 'answer' });
      } else if (subType === 'candidate') {
        await pc.addIceCandidate(value);
      }
    });
  };
  window.sendOnChannel = (text) => channel.readyState === 'open' && (channel.send(text), true);
  window.readStats = async () => {
    const out = { video: null, transport: null };
    const stats = await pc.getStats();
    stats.forEach((s) => {
      if (s.type === 'inbound-rtp' && s.kind === 'video') out.video = s;
      if (s.type === 'transport') out.transport = s;
    });
    const pair = out.transport && stats.get(out.transport.selectedCandidatePairId);
    const local = pair && stats.get(pair.localCandidateId);
    const remote = pair && stats.get(pair.remoteCandidateId);
    return {
      selected: pair ? [local.address + ' ' + local.candidateType, remote.address + ' ' + remote.candidateType] : null,
      width: out.video && out.video.frameWidth,
      height: out.video && out.video.frameHeight,
      fps: out.video && out.video.framesPerSecond,
      decoded: out.video ? out.video.framesDecoded : 0,
      connected: pc.connectionState,
      channel: channel.readyState,
    };
  };
</script>`;

interface PageStats {
  width: number | null;
  height: number | null;
  fps: number | null;
  decoded: number;
  /** Local and remote candidate of the pair in use: "address type". */
  selected: [string, string] | null;
  connected: string;
  channel: string;
}

const fixtures: VehicleFixture[] = [{ id: 1, code: 'T001', name: '1号坦克', type: 'tank', electric: 95 }];

class PagePort implements RoomsPort {
  readonly logs: string[] = [];
  readonly candidates: string[] = [];
  page: Page | null = null;
  sendWebRtc(_code: string, _sessionId: string, subType: 'offer' | 'candidate', value: unknown): void {
    if (subType === 'candidate') this.candidates.push((value as { candidate: string }).candidate);
    this.page
      ?.evaluate(
        ([s, v]) =>
          (window as unknown as { vehicleSignal(s: unknown, v: unknown): void }).vehicleSignal(s, v),
        [subType, value],
      )
      .catch((e) => this.logs.push(`signal to page failed: ${e}`));
  }
  sendCommand(_code: string, _to: Addressee, subType: string): void {
    this.logs.push(`command ${subType}`);
  }
  bye(): void {}
  mainClient(): string | undefined {
    return 'page';
  }
  setElectric(): void {}
  safeModeSeconds(): number {
    return 30;
  }
  log(line: string): void {
    this.logs.push(line);
  }
}

describe('a vehicle streaming to Chromium', () => {
  let server: Server;
  let origin: string;
  let browser: Browser;
  let context: BrowserContext;
  let arena: ArenaVehicles;
  const port = new PagePort();

  beforeAll(async () => {
    server = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(PAGE);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await launchBrowser();
    context = await browser.newContext();
    await context.grantPermissions(['camera', 'microphone'], { origin });
    arena = createArenaVehicles(fixtures, port, {
      loopbackOnly: true,
      width: 640,
      height: 360,
      fps: 25,
      bots: 1,
    });
  });

  afterAll(async () => {
    await Promise.all(arena?.vehicles.map((v) => v.close()) ?? []);
    await context?.close();
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
  });

  it('arrives at 640x360 with a frame rate, on loopback, with a working data channel', async () => {
    const page = await context.newPage();
    port.page = page;
    await page.exposeFunction('toVehicle', (subType: string, value: unknown) => {
      arena.vehicles[0].handleWebRtc('page', subType, value);
    });
    await page.goto(origin);
    const vehicle = arena.vehicles[0];
    vehicle.driveStarted('2001');
    vehicle.clientJoined({ sessionId: 'page', uid: '2001', isMain: true });

    const read = () =>
      page.evaluate(() => (window as unknown as { readStats(): Promise<PageStats> }).readStats());
    await expect
      .poll(
        async () => {
          const s = await read();
          return s.width === 640 && s.height === 360 && (s.fps ?? 0) > 0 && s.decoded > 10;
        },
        { timeout: 30_000, interval: 250 },
      )
      .toBe(true);
    const stats = await read();
    expect(stats.connected).toBe('connected');
    // The vehicle is reached on 127.0.0.1 (outside a network namespace the page may send from another
    // of this machine's own addresses, which stays on this machine too).
    expect(stats.selected?.[1]).toBe('127.0.0.1 host');
    expect(port.candidates.length).toBeGreaterThan(0);
    expect(port.candidates.every((c) => / 127\.0\.0\.1 \d+ typ host/.test(c))).toBe(true);

    expect(stats.channel).toBe('open');
    const sent = await page.evaluate(() =>
      (window as unknown as { sendOnChannel(t: string): boolean }).sendOnChannel(
        JSON.stringify({ type: 'config', subType: 'tank', value: { unlock: true } }),
      ),
    );
    expect(sent).toBe(true);
    await expect.poll(() => arena.game.unit('T001')?.locked, { timeout: 5000 }).toBe(false);
    const received = await page.evaluate(() => (window as unknown as { received: string[] }).received);
    expect(received).toContain(JSON.stringify({ type: 'deviceMsg', value: { turretAngle: 0 } }));
    await page.close();
  });
});
