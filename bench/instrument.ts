// An init script put into every page the benchmarks open (the app and the bare pages alike), so both
// are timed by the same code: milestones of the signalling socket and the peer connection, the first
// video frame, pointer events, data-channel sends, and the live peer connections. Times are epoch ms
// (performance.timeOrigin + performance.now()), comparable with the arena's own clock.

export const INSTRUMENT = `(() => {
  const now = () => performance.timeOrigin + performance.now();
  const MAX = 20000;
  const B = (window.__bench = { marks: {}, events: [], sent: [], made: 0, open: 0, collected: 0, pc: null });
  // Waits for marks are answered as the marks are made: a benchmark that polled the page for them would
  // itself run tasks on the main thread it measures.
  let waiters = [];
  const mark = (k, t) => {
    if (k in B.marks) return;
    B.marks[k] = t === undefined ? now() : t;
    waiters = waiters.filter((w) => !w());
  };
  B.mark = mark;
  B.reset = () => { B.marks = {}; };
  B.when = (keys, ms) => new Promise((resolve, reject) => {
    let timer = 0;
    const done = () => keys.every((k) => k in B.marks) && (clearTimeout(timer), resolve(B.marks), true);
    if (done()) return;
    waiters.push(done);
    timer = setTimeout(() => {
      waiters = waiters.filter((w) => w !== done);
      reject(new Error('no mark ' + keys.filter((k) => !(k in B.marks)).join(', ') + ' in ' + ms + ' ms'));
    }, ms);
  });
  const push = (list, item) => { if (list.length < MAX) list.push(item); };

  for (const type of ['pointerdown', 'pointermove', 'pointerup', 'pointercancel']) {
    window.addEventListener(type, (e) => push(B.events, { type, t: performance.timeOrigin + e.timeStamp }), { capture: true });
  }

  const WS = window.WebSocket;
  window.WebSocket = class extends WS {
    constructor(url, protocols) {
      super(url, protocols);
      if (!String(url).includes('websocketRCSignal')) return;
      mark('socket');
      this.addEventListener('open', () => mark('open'));
      const send = this.send.bind(this);
      this.send = (data) => {
        if (typeof data === 'string' && data.includes('"answer"')) mark('answer');
        send(data);
      };
      this.addEventListener('message', (e) => {
        let m;
        try { m = JSON.parse(e.data); } catch { return; }
        if (m.key === 'authed') mark('authed');
        else if (m.key === 'joined') mark('joined');
        else if (m.key === 'message' && m.type === 'webRTC' && m.subType === 'offer') mark('offer');
      });
    }
  };

  const gone = new FinalizationRegistry(() => { B.collected++; });
  const PC = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends PC {
    constructor(...args) {
      super(...args);
      B.made++;
      B.open++;
      gone.register(this, 0);
      B.pc = new WeakRef(this);
      let closed = false;
      const done = () => { if (!closed) { closed = true; B.open--; } };
      const createDataChannel = this.createDataChannel.bind(this);
      this.createDataChannel = (...a) => {
        const ch = createDataChannel(...a);
        ch.addEventListener('open', () => mark('channel'));
        return ch;
      };
      const close = this.close.bind(this);
      this.close = () => { done(); close(); };
      this.addEventListener('iceconnectionstatechange', () => {
        const s = this.iceConnectionState;
        if (s === 'connected' || s === 'completed') mark('ice');
      });
      this.addEventListener('connectionstatechange', () => {
        // connected: ICE and the DTLS handshake both done
        if (this.connectionState === 'connected') mark('dtls');
        if (this.connectionState === 'closed') done();
      });
    }
  };

  const send = RTCDataChannel.prototype.send;
  RTCDataChannel.prototype.send = function (data) {
    send.call(this, data);
    push(B.sent, { t: now(), text: typeof data === 'string' ? data : '' });
  };

  const src = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'srcObject');
  Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', {
    configurable: true,
    get() { return src.get.call(this); },
    set(v) {
      src.set.call(this, v);
      if (!v || !(this instanceof HTMLVideoElement)) return;
      mark('stream');
      this.requestVideoFrameCallback((_t, meta) => mark('frame', performance.timeOrigin + meta.presentationTime));
    },
  });
})();`;

/**
 * Each mark holds the epoch ms of the first time its milestone is reached; a repeat is ignored
 * until `reset` swaps in an empty object. A milestone not reached yet is simply absent, so a
 * subtraction of two marks has to cope with undefined.
 */
export interface BenchMarks {
  /**
   * Set in the constructor of a WebSocket whose URL contains `websocketRCSignal`, before the
   * connection is up; other sockets leave no marks.
   */
  socket?: number;
  open?: number;
  authed?: number;
  joined?: number;
  /**
   * Set by a listener added in the socket's constructor, so it is noted before listeners the page
   * adds later begin work on the offer.
   */
  offer?: number;
  /** The answer handed to the signalling socket. */
  answer?: number;
  /**
   * The first of the ICE states `connected` and `completed`, whichever is seen.
   */
  ice?: number;
  /**
   * Comes after ICE, so `dtls - ice` is the handshake's time: ice at 1000 and dtls at 1120 give
   * 120 ms.
   */
  dtls?: number;
  /** The data channel open. */
  channel?: number;
  /**
   * Set when a non-null `srcObject` is assigned to a video element; clearing it or assigning one
   * to an audio element does not count.
   */
  stream?: number;
  /**
   * The frame's presentation time, not the time its callback ran. The callback is requested once
   * per `srcObject` assignment, so after a reset the later frames of a playing video do not set it
   * again.
   */
  frame?: number;
  /**
   * Lets marks be looked up by a computed name. It also widens `keyof BenchMarks` to string and
   * number, hence the `& string` on the keys below.
   */
  [name: string]: number | undefined;
}

/**
 * The list stops growing at 20000 entries and is not emptied by `reset`, so a reader notes its
 * length before a trial and slices from there.
 */
export interface PointerRecord {
  type: 'pointerdown' | 'pointermove' | 'pointerup' | 'pointercancel';
  /**
   * Taken from the event's own timestamp, so a latency counted from it includes the wait for a
   * busy main thread.
   */
  t: number;
}

export interface SendRecord {
  /**
   * Noted after the native send has returned, so a receiver on the same clock can show an earlier
   * time than this. A send that throws leaves no record.
   */
  t: number;
  /**
   * Empty for a payload that is not a string.
   */
  text: string;
}

/** The page's marks once every one of `keys` is made (rejects after `ms`). */
export async function whenMarked(
  page: import('playwright-core').Page,
  keys: (keyof BenchMarks & string)[],
  ms = 20_000,
): Promise<BenchMarks> {
  // The promise is made and timed inside the page, and evaluate waits for it without polling.
  // Marks already present resolve it at once, so those of an earlier run must be gone first, by a
  // reset or a reload. The keys and the limit travel as an argument because the function is
  // serialized and cannot see this scope; `as const` keeps the pair's two types apart.
  return page.evaluate(
    ([k, t]) =>
      (window as unknown as { __bench: { when(k: string[], t: number): Promise<BenchMarks> } }).__bench.when(
        k,
        t,
      ),
    [keys, ms] as const,
  );
}
