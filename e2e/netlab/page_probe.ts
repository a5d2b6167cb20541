// An init script for the pages the lab tests open: it keeps the page's peer connections and data
// channels, and reads the path the drive takes (the selected candidate pair) and what its video did.

export interface LabPath {
  /** Candidate types of the selected pair ("relay", "host", ...), "" without one. */
  local: string;
  remote: string;
  /** The selected pair's current round trip, ms. */
  rttMs: number;
  framesDecoded: number;
  packetsLost: number;
  /** freezeCount and totalFreezesDuration of the inbound video. */
  freezes: number;
  freezeSeconds: number;
  framesDropped: number;
  /** State of the newest data channel, "" without one. */
  channel: string;
  /** Peer connections the page made, and how many of them are not closed. */
  peers: number;
  livePeers: number;
  /** Sends on a data channel that was not open. */
  deadSends: number;
}

declare global {
  interface Window {
    /** `path` reads the newest peer connection; `states` lists every connectionState any reported. */
    __lab: { path(): Promise<LabPath>; states: string[] };
  }
}

export const LAB_PAGE_SCRIPT = `(() => {
  const pcs = [];
  const channels = [];
  const states = [];
  let deadSends = 0;
  const PC = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends PC {
    constructor(...args) {
      super(...args);
      pcs.push(this);
      this.addEventListener('connectionstatechange', () => states.push(this.connectionState));
    }
    createDataChannel(...args) {
      const ch = super.createDataChannel(...args);
      channels.push(ch);
      return ch;
    }
  };
  const send = RTCDataChannel.prototype.send;
  RTCDataChannel.prototype.send = function (data) {
    if (this.readyState !== 'open') deadSends++;
    return send.call(this, data);
  };
  async function path() {
    const live = pcs.filter((pc) => pc.connectionState !== 'closed');
    const pc = live[live.length - 1];
    const out = { local: '', remote: '', rttMs: 0, framesDecoded: 0, packetsLost: 0, freezes: 0, freezeSeconds: 0,
      framesDropped: 0, channel: channels.length ? channels[channels.length - 1].readyState : '',
      peers: pcs.length, livePeers: live.length, deadSends };
    if (!pc) return out;
    const stats = await pc.getStats();
    const by = new Map();
    stats.forEach((s) => by.set(s.id, s));
    stats.forEach((s) => {
      if (s.type === 'transport' && s.selectedCandidatePairId) {
        const pair = by.get(s.selectedCandidatePairId);
        if (!pair) return;
        out.local = (by.get(pair.localCandidateId) || {}).candidateType || '';
        out.remote = (by.get(pair.remoteCandidateId) || {}).candidateType || '';
        out.rttMs = Math.round((pair.currentRoundTripTime || 0) * 1000);
      }
      if (s.type === 'inbound-rtp' && s.kind === 'video') {
        out.framesDecoded = s.framesDecoded || 0;
        out.packetsLost = s.packetsLost || 0;
        out.freezes = s.freezeCount || 0;
        out.freezeSeconds = s.totalFreezesDuration || 0;
        out.framesDropped = s.framesDropped || 0;
      }
    });
    return out;
  }
  window.__lab = { path, states };
})();`;
