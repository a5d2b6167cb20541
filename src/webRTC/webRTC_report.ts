import type { WebRtcConnect } from './webRTC_connect';

export const REPORT_MS = 1000;

const IGNORED = new Set(['candidate-pair', 'codec', 'certificate']);
const DIRECT = new Set(['local', 'host', 'srflx', 'prflx']);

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
    for (const { type, values } of entries) {
      if (IGNORED.has(type)) continue;
      if (type === 'remote-candidate') {
        if (typeof values.candidateType === 'string') this.candidateType = values.candidateType;
      } else if (type === 'inbound-rtp' && values.kind === 'video') {
        if (typeof values.framesPerSecond === 'number')
          this.framesPerSecond = Math.trunc(values.framesPerSecond);
        if (typeof values.frameWidth === 'number') this.frameWidth = Math.trunc(values.frameWidth);
        if (typeof values.frameHeight === 'number') this.frameHeight = Math.trunc(values.frameHeight);
        this.setStateCallback?.();
      }
    }
  }
}
