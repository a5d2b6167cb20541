import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testApp } from '../common/application';
import { FakeEngine, flush, RecordingSocket } from './fake_engine.test_util';
import { WebRtcConnect } from './webRTC_connect';
import { WebRTCReport } from './webRTC_report';

let engine: FakeEngine;

beforeEach(() => {
  engine = new FakeEngine();
  testApp({ ports: { webRtc: engine } });
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function reading(stats: { type: string; values: Record<string, unknown> }[]) {
  const c = new WebRtcConnect(new RecordingSocket());
  await c.genPeerConnection();
  engine.peer.stats = stats;
  const report = new WebRTCReport();
  const rebuilds = vi.fn();
  report.genStatText(rebuilds);
  report.startReport(c);
  await vi.advanceTimersByTimeAsync(1000);
  await flush();
  return { c, report, rebuilds };
}

const video = (values: Record<string, unknown>) => ({
  type: 'inbound-rtp',
  values: { kind: 'video', ...values },
});

describe('WebRTCReport', () => {
  it.each([
    ['host', 'green'],
    ['srflx', 'green'],
    ['prflx', 'green'],
    ['relay', 'red'],
    ['weird', 'red'],
  ])('a %s path reads in %s', async (candidateType, color) => {
    const { report } = await reading([
      { type: 'remote-candidate', values: { candidateType } },
      video({ framesPerSecond: 29.97, frameWidth: 1280, frameHeight: 720 }),
    ]);
    expect(report.genStatText(() => undefined)).toEqual({ text: `[${candidateType} 1280x720 29fs]`, color });
    report.stopReport();
  });

  it('shows nothing before any statistics; the last remote candidate wins; skipped kinds ignored', async () => {
    const { report, rebuilds } = await reading([]);
    expect(report.genStatText(rebuilds)).toEqual({ text: '', color: null });
    expect(rebuilds).not.toHaveBeenCalled();
    engine.peer.stats = [
      { type: 'candidate-pair', values: { candidateType: 'host' } },
      { type: 'remote-candidate', values: { candidateType: 'relay' } },
      { type: 'remote-candidate', values: { candidateType: 'host' } },
      { type: 'inbound-rtp', values: { kind: 'audio', frameWidth: 5 } },
      video({ frameWidth: 640 }),
    ];
    await vi.advanceTimersByTimeAsync(1000);
    expect(rebuilds).toHaveBeenCalledTimes(1);
    expect(report.genStatText(rebuilds).text).toBe('[host 640x0 0fs]');
    report.stopReport();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps its figures after a failed read and after the disconnect', async () => {
    const { c, report } = await reading([
      { type: 'remote-candidate', values: { candidateType: 'host' } },
      video({ frameWidth: 1, frameHeight: 2, framesPerSecond: 3 }),
    ]);
    engine.peer.statsFail = true;
    await vi.advanceTimersByTimeAsync(1000);
    expect(report.genStatText(() => undefined).text).toBe('[host 1x2 3fs]');
    await c.disconnect();
    await vi.advanceTimersByTimeAsync(1000);
    expect(report.genStatText(() => undefined).text).toBe('[host 1x2 3fs]');
    report.stopReport();
  });

  describe('connection figures beside the line', () => {
    const host = { type: 'remote-candidate', values: { candidateType: 'host' } };
    const pair = (id: string, rtt: number, extra: Record<string, unknown> = {}) => ({
      type: 'candidate-pair',
      values: { id, currentRoundTripTime: rtt, ...extra },
    });

    it.each([
      [
        'the transport names',
        [{ type: 'transport', values: { selectedCandidatePairId: 'b' } }, pair('a', 0.5), pair('b', 0.02)],
        20,
      ],
      [
        'the nominated, succeeded one without a transport entry',
        [pair('a', 0.5), pair('b', 0.3, { nominated: true, state: 'succeeded' })],
        300,
      ],
      ['none selected', [pair('a', 0.5)], null],
    ])('round trip of the pair %s', async (_which, pairs, ms) => {
      const { report } = await reading([host, ...pairs, video({ framesPerSecond: 25 })]);
      expect(report.roundTripMs).toBe(ms);
      report.stopReport();
    });

    it.each([
      [40, 25, 0, 100, ['good', 'good', 'good']],
      [150, 15, 2, 98, ['fair', 'fair', 'fair']],
      [400, 5, 10, 90, ['poor', 'poor', 'poor']],
    ])('rtt %i ms, %i fps, %i lost of %i: levels %j', async (rtt, fps, lost, received, levels) => {
      const { report } = await reading([
        host,
        { type: 'transport', values: { selectedCandidatePairId: 'p' } },
        pair('p', rtt / 1000),
        video({ framesPerSecond: fps, packetsLost: 100, packetsReceived: 1000 }),
      ]);
      expect(report.connectionFigures().map((f) => f.name)).toEqual(['rtt', 'fps']);
      engine.peer.stats = [
        host,
        { type: 'transport', values: { selectedCandidatePairId: 'p' } },
        pair('p', rtt / 1000),
        video({ framesPerSecond: fps, packetsLost: 100 + lost, packetsReceived: 1000 + received }),
      ];
      await vi.advanceTimersByTimeAsync(1000);
      const figures = report.connectionFigures();
      expect(figures.map((f) => f.level)).toEqual(levels);
      expect(figures[0].text).toBe(`延迟 ${rtt}ms`);
      expect(figures[1].text).toBe(`帧率 ${fps}`);
      expect(figures[2].text).toBe(`丢包 ${((lost / (lost + received)) * 100).toFixed(1)}%`);
      report.stopReport();
    });

    it('none before the path is known', async () => {
      const { report } = await reading([pair('p', 0.01, { nominated: true, state: 'succeeded' })]);
      expect(report.connectionFigures()).toEqual([]);
      report.stopReport();
    });
  });
});
