import type { WebRtcConnect } from './webRTC_connect';

export const REPORT_MS = 1000;

const IGNORED = new Set(['candidate-pair', 'codec', 'certificate']);
const DIRECT = new Set(['local', 'host', 'srflx', 'prflx']);

/** How good one connection figure is, for its colour. */
export type FigureLevel = 'good' | 'fair' | 'poor';

export interface ConnectionFigure {
  name: 'rtt' | 'fps' | 'loss';
  text: string;
  level: FigureLevel;
}

/** Round trip of the control path, ms: good below the first bound, poor from the second. */
export const RTT_BOUNDS = [100, 250] as const;
/** Received frames a second: good from the first bound, poor below the second. */
export const FPS_BOUNDS = [20, 12] as const;
/** Video packets lost since the last read, percent: good below the first bound, poor from the second. */
export const LOSS_BOUNDS = [1, 5] as const;

const rising = (v: number, [fair, poor]: readonly [number, number]): FigureLevel =>
  v < fair ? 'good' : v < poor ? 'fair' : 'poor';

export interface StatText {
  text: string;
  /** null: nothing to colour (no candidate seen yet). */
  color: 'green' | 'red' | null;
}

/** Reads the connection's statistics once a second and builds the path / frame size / rate line. */
export class WebRTCReport {
  webRTC: WebRtcConnect | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  setStateCallback: (() => void) | null = null;
  candidateType = '';
  framesPerSecond = 0;
  frameWidth = 0;
  frameHeight = 0;
  /** The selected ICE candidate pair's current round trip, ms; null before the first. */
  roundTripMs: number | null = null;
  /** Share of video packets lost between the last two reads, percent; null before two reads. */
  packetLossPercent: number | null = null;
  private packetsSeen: { lost: number; received: number } | null = null;

  get running(): boolean {
    return this.timer !== null;
  }

  startReport(webRTC: WebRtcConnect): void {
    this.webRTC = webRTC;
    this.stopReport();
    this.timer = setInterval(() => void this._report(), REPORT_MS);
  }

  stopReport(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  get alive(): boolean {
    return this.running;
  }

  dispose(): void {
    this.stopReport();
  }

  genStatText(setStateCallback: () => void): StatText {
    this.setStateCallback = setStateCallback;
    return this.statText();
  }

  /** The line as of the last read; `setStateCallback` is told when it changes. */
  statText(): StatText {
    if (this.candidateType === '') return { text: '', color: null };
    const text = `[${this.candidateType} ${this.frameWidth}x${this.frameHeight} ${this.framesPerSecond}fs]`;
    return { text, color: DIRECT.has(this.candidateType) ? 'green' : 'red' };
  }

  /** The control round trip, the frame rate and the packet loss, each with its level. */
  connectionFigures(): ConnectionFigure[] {
    if (this.candidateType === '') return [];
    const figures: ConnectionFigure[] = [];
    if (this.roundTripMs !== null) {
      const ms = Math.round(this.roundTripMs);
      figures.push({ name: 'rtt', text: `延迟 ${ms}ms`, level: rising(ms, RTT_BOUNDS) });
    }
    const fps = this.framesPerSecond;
    const fpsLevel: FigureLevel = fps >= FPS_BOUNDS[0] ? 'good' : fps >= FPS_BOUNDS[1] ? 'fair' : 'poor';
    figures.push({ name: 'fps', text: `帧率 ${fps}`, level: fpsLevel });
    if (this.packetLossPercent !== null) {
      const loss = this.packetLossPercent;
      figures.push({ name: 'loss', text: `丢包 ${loss.toFixed(1)}%`, level: rising(loss, LOSS_BOUNDS) });
    }
    return figures;
  }

  /** The round trip of the pair the transport uses (or, without a transport entry, the nominated one). */
  private _readRoundTrip(entries: { type: string; values: Record<string, unknown> }[]): void {
    const selectedId = entries.find((e) => e.type === 'transport')?.values.selectedCandidatePairId;
    const pairs = entries.filter((e) => e.type === 'candidate-pair');
    const pair =
      pairs.find((e) => selectedId !== undefined && e.values.id === selectedId) ??
      pairs.find((e) => e.values.nominated === true && e.values.state === 'succeeded');
    const rtt = pair?.values.currentRoundTripTime;
    if (typeof rtt === 'number' && Number.isFinite(rtt)) this.roundTripMs = rtt * 1000;
  }

  private _readLoss(values: Record<string, unknown>): void {
    const { packetsLost: lost, packetsReceived: received } = values;
    if (typeof lost !== 'number' || typeof received !== 'number') return;
    const before = this.packetsSeen;
    this.packetsSeen = { lost, received };
    if (!before) return;
    const dl = Math.max(0, lost - before.lost);
    const dr = Math.max(0, received - before.received);
    if (dl + dr > 0) this.packetLossPercent = (dl / (dl + dr)) * 100;
  }

  async _report(): Promise<void> {
    const webRTC = this.webRTC;
    if (!webRTC?.peerReady || !webRTC.peerConnection) return;
    let entries: Awaited<ReturnType<typeof webRTC.peerConnection.getStats>>;
    try {
      entries = await webRTC.peerConnection.getStats();
    } catch (e) {
      console.log('读取统计失败：' + String(e));
      return;
    }
    this._readRoundTrip(entries);
    for (const { type, values } of entries) {
      if (IGNORED.has(type)) continue;
      if (type === 'remote-candidate') {
        if (typeof values.candidateType === 'string') this.candidateType = values.candidateType;
      } else if (type === 'inbound-rtp' && values.kind === 'video') {
        if (typeof values.framesPerSecond === 'number')
          this.framesPerSecond = Math.trunc(values.framesPerSecond);
        if (typeof values.frameWidth === 'number') this.frameWidth = Math.trunc(values.frameWidth);
        if (typeof values.frameHeight === 'number') this.frameHeight = Math.trunc(values.frameHeight);
        this._readLoss(values);
        this.setStateCallback?.();
      }
    }
  }
}
