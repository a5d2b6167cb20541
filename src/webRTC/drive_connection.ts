import { Api, readDevice } from '../common/endpoints';
import { HttpUtil } from '../common/utils';
import { VideoRenderer } from '../platform/video';
import type { MediaStreamLike } from '../platform/webrtc';
import type { Disposable, Disposer, TimerHandle } from '../toolkit/state';
import type { DriveType } from './drive_type';
import { FrozenVideoWatch } from './frozen_video';
import type { WebRtcConnect } from './webRTC_connect';
import { WebRTCReport } from './webRTC_report';
import { SIGNAL_PATH, WebRtcSignalClient } from './webRTC_signal_client';

export type SignalClientFactory = (url: string, roomId: string) => WebRtcSignalClient;

/** The vehicle's name and battery, answered before its video shows, are drawn with the video, or this
 * long after the answer came. */
export const DEVICE_INFO_WAIT_MS = 1000;

/** A driver whose vehicle shows no picture gets the controls this long after its data channel opened. */
export const CONTROLS_AFTER_OPEN_MS = 300;

/** The screen's bars, buttons and figures are drawn with the first picture, or this long after the
 * screen opened without one: later than a start on 4G takes (about 1.2 s), whose stages would wait for
 * the chrome's draw, and soon enough to leave a start that hangs. */
export const CHROME_AT_MS = 1500;

/** The drive screen state the connection reports to. */
export interface DriveConnectionHost {
  readonly app: { readonly hosts: { readonly wssHost: string } };
  readonly code: string;
  readonly driveType: DriveType;
  readonly hasControlPermission: boolean;
  readonly mounted: boolean;
  electric: number;
  deviceName: string;
  setState(change?: () => void): void;
  setTimer(fn: () => void, ms: number): TimerHandle;
  own(disposer: Disposer, name?: string): Disposer;
  adopt<R extends Disposable>(name: string, resource: R): R;
}

/** What the drive screen does with the connection's events. */
export interface DriveConnectionEvents {
  onCommand: WebRtcSignalClient['onCommandCallback'];
  onJoined: () => void;
  onRemoteStream: (stream: MediaStreamLike) => void;
  onDataChannelOpen: () => void;
  onTurretAngle: (angle: number) => void;
  onLeave: (why: 'bye' | 'dropped') => void;
  /** The room said "left": called before the socket and the peer connection close. */
  onLeft: () => void;
  /** The vehicle may have missed messages, and can be sent to again (`WebRtcConnect.onLinkBackCallback`). */
  onLinkBack: () => void;
  /** The start's busy stretch is over (the chrome is drawn): for what can wait until then. */
  onStarted: () => void;
}

/**
 * One drive's link to its vehicle: the vehicle's name and battery from the service, the signalling client
 * with its peer connection, the video renderer, the statistics report and the sound switch. Everything
 * it opens is registered with the owning screen state, which releases it on disposal.
 */
export class DriveConnection {
  readonly videoRenderer = new VideoRenderer();
  readonly report = new WebRTCReport();
  /** The "画面卡顿" badge: no video frame for a while. */
  readonly frozenVideo: FrozenVideoWatch;
  signalClient!: WebRtcSignalClient;
  webRTC!: WebRtcConnect;
  remoteStream: MediaStreamLike | null = null;
  /** The drive is under way: its video shows, or the driver's data channel has been open for
   * CONTROLS_AFTER_OPEN_MS. */
  underWay = false;
  /**
   * The screen's bars, buttons and figures are drawn. Until then the screen is its black video alone: on
   * a fast network the socket's open, the auth, the join, the answer and the vehicle's candidates
   * follow each other closely, each waiting for the main thread, and a first frame of the whole screen
   * held all of them back, as it would the handshake's end and the first picture's draw after ICE
   * connects. They are drawn with the picture, or by the timer on a start that shows none.
   */
  chromeShown = false;
  /** Whether the vehicle was asked for its name and battery and the screen kept on. */
  private startedOnce = false;
  /** The vehicle's name and battery, waiting for the video to be drawn with it. */
  private pendingDevice: { electric: number; name: string; electricThen: number } | null = null;
  private events: DriveConnectionEvents | null = null;

  constructor(
    private readonly s: DriveConnectionHost,
    private readonly createSignalClient: SignalClientFactory = (url, room) =>
      new WebRtcSignalClient(url, room),
  ) {
    this.frozenVideo = new FrozenVideoWatch(
      (fn, ms) => this.s.setTimer(fn, ms),
      () => this.s.setState(),
    );
  }

  open(events: DriveConnectionEvents): void {
    this.events = events;
    this.s.setTimer(() => this._showChrome(), CHROME_AT_MS);
    void this.videoRenderer.initialize();
    this.s.own(() => {
      this.videoRenderer.srcObject = null;
      this.videoRenderer.dispose();
    }, 'video renderer');
    this.videoRenderer.onFrame = () => {
      this.frozenVideo.frameArrived();
      this._underWay();
    };
    this.s.own(() => this.frozenVideo.dispose(), 'frozen-video watch');
    const signalClient = this.createSignalClient(this.s.app.hosts.wssHost + SIGNAL_PATH, this.s.code);
    this.signalClient = signalClient;
    this.s.adopt('signalling socket and peer connection', signalClient);
    signalClient.onCommandCallback = events.onCommand;
    signalClient.onJoinedCallback = events.onJoined;
    signalClient.onLeftCallback = events.onLeft;
    const webRTC = signalClient.webRtc;
    this.webRTC = webRTC;
    webRTC.driveType = this.s.driveType;
    webRTC.hasControlPermission = this.s.hasControlPermission;
    webRTC.onRemoteStreamCallback = events.onRemoteStream;
    webRTC.onDataChannelOpenCallback = () => {
      events.onDataChannelOpen();
      // The first picture comes about when the channel opens, and its first draw needs the main thread:
      // the controls' first render waits for it, or for a vehicle that sends no picture.
      this.s.setTimer(() => this._underWay(), CONTROLS_AFTER_OPEN_MS);
    };
    webRTC.onTurretAngleCallback = events.onTurretAngle;
    // Drawn at ICE connected, the chrome would hold the main thread while the handshake's end and the
    // first picture need it; the vehicle is asked for its name and battery then, to draw them with it.
    webRTC.onIceUpCallback = () => this._started();
    webRTC.onLeaveCallback = events.onLeave;
    // the screen says when the link to the vehicle is lost, and when it is back
    webRTC.onLinkCallback = () => this.s.setState();
    webRTC.onLinkBackCallback = events.onLinkBack;
    this.s.adopt('statistics report', this.report);
    // the statistics line redraws the screen when it changes
    this.report.setStateCallback = () => this.s.setState();
    // The socket opens once the screen's creation is done: its open event would otherwise wait for the
    // rest of it (the controls, the other screens' effects), while the handshake still overlaps the
    // screen's first frame.
    queueMicrotask(() => signalClient.connect());
  }

  private _underWay(): void {
    if (this.underWay) return;
    this.s.setState(() => {
      this.underWay = true;
      this.chromeShown = true;
    });
    this._started();
  }

  private _showChrome(): void {
    if (this.chromeShown || !this.s.mounted) return;
    this.s.setState(() => (this.chromeShown = true));
    this._started();
  }

  /**
   * Until ICE connects the socket's open, the auth, the join and the offer each wait for the main
   * thread; the vehicle request's answer and the screen's other requests would be handled ahead of them,
   * so they are made from here, once: at ICE connected, the first picture or the chrome's timer. The
   * name and battery are drawn with the video all the same.
   */
  private _started(): void {
    // a late picture of a closed screen must not keep the phone awake
    if (this.startedOnce || !this.s.mounted) return;
    this.startedOnce = true;
    this._getDeviceInfo();
    this.events?.onStarted();
  }

  _getDeviceInfo(): void {
    void HttpUtil.doPost(Api.getDevice, { code: this.s.code }, (reply) => {
      const d = readDevice(reply.value);
      if (!this.s.mounted) return;
      this.pendingDevice = { electric: d.electric, name: d.name, electricThen: this.s.electric };
      // drawn with the video, which a timer's start (a slow network) may still be waiting for
      if (this.remoteStream) this.s.setState(() => this._takeDevice());
      else
        this.s.setTimer(() => {
          if (this.pendingDevice) this.s.setState(() => this._takeDevice());
        }, DEVICE_INFO_WAIT_MS);
    });
  }

  private _takeDevice(): void {
    const d = this.pendingDevice;
    this.pendingDevice = null;
    if (!d) return;
    // a battery level the vehicle reported meanwhile is newer than the answer
    if (this.s.electric === d.electricThen) this.s.electric = d.electric;
    this.s.deviceName = d.name;
  }

  /** Shows the vehicle's video with its sound and starts the statistics. */
  showStream(stream: MediaStreamLike): void {
    this.s.setState(() => {
      this.remoteStream = stream;
      this.videoRenderer.srcObject = stream;
      this._takeDevice();
    });
    for (const t of stream.getAudioTracks()) t.enabled = true;
    this.report.startReport(this.webRTC);
  }

  /** The stream of the vehicle's next peer connection, after a rejoin: shown in place of the old one,
   * its sound as the player left it. */
  replaceStream(stream: MediaStreamLike, muted: boolean): void {
    this.s.setState(() => {
      this.remoteStream = stream;
      this.videoRenderer.srcObject = stream;
    });
    for (const t of stream.getAudioTracks()) t.enabled = !muted;
  }

  /** Opening the data channel as driver: unlock and head lamp on. */
  unlock(): void {
    const sender = this.webRTC.dataChannelSender;
    sender?.sendConfig({ unlock: true });
    sender?.sendConfig({ led_head: true });
  }

  mute(muted: boolean): void {
    this.webRTC.muteRemoteAudioTrack(muted);
  }
}
