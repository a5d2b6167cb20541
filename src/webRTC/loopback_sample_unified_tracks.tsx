import { type ReactNode, useEffect, useRef } from 'react';
import { audioOutput } from '../platform/audio_output';
import { CameraIcon, HandsetIcon, KeypadIcon, MicrophoneIcon, SpeakerIcon } from '../toolkit/icons';
import { useRoute } from '../toolkit/navigator';
import { State, type TimerHandle, useStateObject } from '../toolkit/state';
import { TitleBar } from '../toolkit/title_bar';
import styles from './loopback_sample_unified_tracks.module.css';

const CONFIG: RTCConfiguration & { sdpSemantics: string } = { iceServers: [], sdpSemantics: 'unified-plan' };
// The engine's legacy form of offerToReceiveAudio / offerToReceiveVideo.
const OFFER_OPTIONS: RTCOfferOptions = { offerToReceiveAudio: true, offerToReceiveVideo: true };

/** A view: the stream it shows; the component binds it to its video element. */
export class LoopbackRenderer {
  stream: MediaStream | null = null;
  element: HTMLVideoElement | null = null;
  initialized = false;

  initialize(): void {
    this.initialized = true;
  }

  set(stream: MediaStream | null): void {
    this.stream = stream;
    if (this.element) this.element.srcObject = stream;
  }

  dispose(): void {
    this.set(null);
    this.initialized = false;
  }
}

/** The engine pieces the screen uses, replaceable in tests. */
export interface LoopbackEngine {
  createPeerConnection(config: RTCConfiguration): RTCPeerConnection;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  mediaDevices(): MediaDevices | undefined;
}

export const browserLoopbackEngine: LoopbackEngine = {
  createPeerConnection: (config) => new RTCPeerConnection(config),
  getUserMedia: (c) => navigator.mediaDevices.getUserMedia(c),
  mediaDevices: () => (typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined),
};

function err(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

export class _LoopBackSampleUnifiedTracksState extends State {
  localPeerConnection: RTCPeerConnection | null = null;
  remotePeerConnection: RTCPeerConnection | null = null;
  localStream: MediaStream | null = null;
  videoSender: RTCRtpSender | null = null;
  audioSender: RTCRtpSender | null = null;
  readonly localRenderer = new LoopbackRenderer();
  readonly remoteRenderer = new LoopbackRenderer();
  mediaDevicesList: MediaDeviceInfo[] = [];
  statsTimer: TimerHandle | null = null;
  inCalling = false;
  micOn = false;
  cameraOn = false;
  speakerOn = false;
  /** DTMF tones reported played by the engine, in order. */
  tonesPlayed: string[] = [];

  constructor(private readonly engine: LoopbackEngine = browserLoopbackEngine) {
    super();
  }

  override initState(): void {
    super.initState();
    console.log('Init State');
    void this.listDevices();
    const devices = this.engine.mediaDevices();
    if (devices) {
      this.listen(devices, 'devicechange', () => {
        console.log('++++++ ondevicechange ++++++');
        void this.listDevices();
      });
    }
    this.own(() => void this._cleanUp());
  }

  async listDevices(): Promise<void> {
    try {
      const list = (await this.engine.mediaDevices()?.enumerateDevices()) ?? [];
      if (this.mounted) this.setState(() => (this.mediaDevicesList = list));
    } catch (e) {
      console.log('enumerateDevices failed: ' + err(e));
    }
  }

  initLocalConnection(): RTCPeerConnection {
    if (this.localPeerConnection) return this.localPeerConnection;
    const pc = this.engine.createPeerConnection(CONFIG);
    pc.onsignalingstatechange = () => console.log('local signaling state: ' + pc.signalingState);
    pc.oniceconnectionstatechange = () => console.log('local ice connection state: ' + pc.iceConnectionState);
    pc.onconnectionstatechange = () => console.log('local connection state: ' + pc.connectionState);
    pc.onicecandidate = (e) => {
      if (!e.candidate) return;
      console.log('onLocalCandidate: ' + e.candidate.candidate);
      this.remotePeerConnection
        ?.addIceCandidate(e.candidate)
        .catch(() =>
          console.log('Unable to add candidate ' + e.candidate?.candidate + ' to remote connection'),
        );
    };
    this.localPeerConnection = pc;
    return pc;
  }

  async _makeCall(): Promise<void> {
    console.log('Init Renderers');
    this.localRenderer.initialize();
    this.remoteRenderer.initialize();
    try {
      this.initLocalConnection();
      if (!this.remotePeerConnection) {
        const pc = this.engine.createPeerConnection(CONFIG);
        pc.onsignalingstatechange = () => console.log('remote signaling state: ' + pc.signalingState);
        pc.oniceconnectionstatechange = () =>
          console.log('remote ice connection state: ' + pc.iceConnectionState);
        pc.onconnectionstatechange = () => console.log('remote connection state: ' + pc.connectionState);
        pc.onicecandidate = (e) => {
          if (!e.candidate) return;
          console.log('onRemoteCandidate: ' + e.candidate.candidate);
          this.localPeerConnection
            ?.addIceCandidate(e.candidate)
            .catch(() =>
              console.log('Unable to add candidate ' + e.candidate?.candidate + ' to local connection'),
            );
        };
        pc.ontrack = (e) => this._onTrack(e.track);
        this.remotePeerConnection = pc;
        await this._negotiate();
      }
    } catch (e) {
      console.log(err(e));
    }
    if (this.mounted) this.setState(() => (this.inCalling = true));
  }

  async _negotiate(): Promise<void> {
    const local = this.localPeerConnection;
    const remote = this.remotePeerConnection;
    if (!local || !remote) return;
    const offer = await local.createOffer(OFFER_OPTIONS);
    await local.setLocalDescription(offer);
    await remote.setRemoteDescription(offer);
    const answer = await remote.createAnswer();
    await remote.setLocalDescription(answer);
    await local.setRemoteDescription(answer);
  }

  _onTrack(track: MediaStreamTrack): void {
    console.log('onTrack ' + track.id);
    if (track.kind !== 'video') return;
    const stream = new MediaStream([track]);
    this.remoteRenderer.set(stream);
    if (this.mounted) this.setState();
  }

  async _hangUp(): Promise<void> {
    try {
      this.remotePeerConnection?.close();
      this.remotePeerConnection = null;
      this.remoteRenderer.set(null);
    } catch (e) {
      console.log(err(e));
    }
    if (this.mounted) this.setState(() => (this.inCalling = false));
  }

  private async media(kind: 'audio' | 'video', deviceId?: string): Promise<MediaStream> {
    if (kind === 'audio')
      return this.engine.getUserMedia({ audio: deviceId ? { deviceId } : true, video: false });
    const video: MediaTrackConstraints = {
      width: { min: 640 },
      height: { min: 480 },
      frameRate: { min: 30 },
      facingMode: 'user',
    };
    try {
      return await this.engine.getUserMedia({ audio: false, video });
    } catch (e) {
      // A camera that cannot reach the minimum frame rate still gives a usable picture.
      console.log('camera constraints not met, trying without minimum frame rate: ' + err(e));
      return this.engine.getUserMedia({ audio: false, video: { ...video, frameRate: { ideal: 30 } } });
    }
  }

  private async startTracks(kind: 'audio' | 'video', deviceId?: string): Promise<boolean> {
    try {
      const stream = await this.media(kind, deviceId);
      const tracks = kind === 'audio' ? stream.getAudioTracks() : stream.getVideoTracks();
      if (!this.localStream) {
        this.localStream = stream;
      } else {
        const old = kind === 'audio' ? this.localStream.getAudioTracks() : this.localStream.getVideoTracks();
        for (const t of old) {
          this.localStream.removeTrack(t);
          t.stop();
        }
        for (const t of tracks) this.localStream.addTrack(t);
      }
      const pc = this.initLocalConnection();
      for (const track of tracks) {
        const sender = kind === 'audio' ? this.audioSender : this.videoSender;
        if (!sender) {
          const added = pc.addTrack(track, this.localStream);
          if (kind === 'audio') this.audioSender = added;
          else this.videoSender = added;
        } else {
          console.log('Have a Sender of kind:' + kind);
          const transceiver = pc.getTransceivers().find((t) => t.sender === sender);
          console.log('Setting direction and replacing track with new track');
          if (transceiver) transceiver.direction = 'sendonly';
          await sender.replaceTrack(track);
        }
      }
      await this._negotiate();
      return true;
    } catch (e) {
      console.log(err(e));
      return false;
    }
  }

  private async stopTracks(kind: 'audio' | 'video'): Promise<void> {
    try {
      const stream = this.localStream;
      const pc = this.localPeerConnection;
      const sender = kind === 'audio' ? this.audioSender : this.videoSender;
      const tracks = stream ? (kind === 'audio' ? stream.getAudioTracks() : stream.getVideoTracks()) : [];
      for (let i = tracks.length - 1; i >= 0; i--) {
        const track = tracks[i];
        if (pc && sender) {
          const transceiver = pc.getTransceivers().find((t) => t.sender === sender);
          console.log('Setting direction and replacing track with null');
          if (transceiver) transceiver.direction = 'inactive';
          await sender.replaceTrack(null);
        }
        stream?.removeTrack(track);
        track.stop();
      }
      await this._negotiate();
    } catch (e) {
      console.log(err(e));
    }
  }

  async _startVideo(): Promise<void> {
    if (!(await this.startTracks('video'))) return;
    this.localRenderer.set(this.localStream);
    this.statsTimer?.cancel();
    this.statsTimer = this.setPeriodic(() => void this.handleStatsReport(), 1000);
    if (this.mounted) this.setState(() => (this.cameraOn = true));
  }

  async _stopVideo(): Promise<void> {
    await this.stopTracks('video');
    this.localRenderer.set(null);
    this.remoteRenderer.set(null);
    this.statsTimer?.cancel();
    this.statsTimer = null;
    if (this.mounted) this.setState(() => (this.cameraOn = false));
  }

  async _startAudio(deviceId?: string): Promise<void> {
    if (!(await this.startTracks('audio', deviceId))) return;
    if (this.mounted) this.setState(() => (this.micOn = true));
  }

  async _stopAudio(): Promise<void> {
    await this.stopTracks('audio');
    if (this.mounted) this.setState(() => (this.micOn = false));
  }

  async _switchSpeaker(): Promise<void> {
    const on = !this.speakerOn;
    this.setState(() => (this.speakerOn = on));
    await audioOutput()
      .setSpeakerphoneOn(on)
      .catch((e: unknown) => console.log(err(e)));
  }

  async _selectAudioInput(deviceId: string): Promise<void> {
    console.log('select audio input: ' + deviceId);
    if (this.micOn) await this._startAudio(deviceId);
  }

  async _selectAudioOutput(deviceId: string): Promise<void> {
    console.log('select audio output: ' + deviceId);
    const elements = [this.remoteRenderer.element, this.localRenderer.element].filter(
      (e): e is HTMLVideoElement => e !== null,
    );
    await audioOutput()
      .selectOutput(deviceId, elements)
      .catch((e: unknown) => console.log(err(e)));
  }

  _sendDtmf(): void {
    const dtmf = this.audioSender?.dtmf;
    if (!dtmf) return;
    dtmf.ontonechange = (e) => {
      if (!e.tone) return;
      console.log('DTMF tone: ' + e.tone);
      this.tonesPlayed.push(e.tone);
    };
    dtmf.insertDTMF('123#', 100, 70);
  }

  async handleStatsReport(): Promise<void> {
    const remote = this.remotePeerConnection;
    const track = this.remoteRenderer.stream?.getVideoTracks()[0];
    if (!remote || !track) return;
    try {
      const report = await remote.getStats(track);
      report.forEach((entry: Record<string, unknown>) => {
        const lines = [
          'report => { ',
          '    id: ' + entry.id,
          '    type: ' + entry.type,
          '    timestamp: ' + entry.timestamp,
        ];
        lines.push('    values => {');
        for (const [k, v] of Object.entries(entry)) {
          if (k !== 'id' && k !== 'type' && k !== 'timestamp') lines.push(`        ${k} : ${String(v)}, `);
        }
        lines.push('    }', '}');
        console.log(lines.join('\n'));
      });
    } catch (e) {
      console.log(err(e));
    }
  }

  async _cleanUp(): Promise<void> {
    try {
      this.statsTimer?.cancel();
      this.statsTimer = null;
      for (const t of this.localStream?.getTracks() ?? []) t.stop();
      this.localStream = null;
      this.videoSender = null;
      this.audioSender = null;
      this.localPeerConnection?.close();
      this.remotePeerConnection?.close();
      this.localPeerConnection = null;
      this.remotePeerConnection = null;
      this.localRenderer.dispose();
      this.remoteRenderer.dispose();
    } catch (e) {
      console.log(err(e));
    }
    this.inCalling = false;
    this.cameraOn = false;
    this.micOn = false;
  }
}

function Video({ renderer, mirror, label }: { renderer: LoopbackRenderer; mirror: boolean; label: string }) {
  const ref = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    renderer.element = ref.current;
    if (ref.current) ref.current.srcObject = renderer.stream;
    return () => {
      renderer.element = null;
    };
  }, [renderer]);
  return (
    <video
      ref={ref}
      className={styles.view}
      style={mirror ? { transform: 'scaleX(-1)' } : undefined}
      autoPlay
      playsInline
      muted={mirror}
      aria-label={label}
    />
  );
}

function RoundButton({
  on,
  label,
  onClick,
  icon,
}: {
  on: boolean;
  label: string;
  onClick: () => void;
  icon: ReactNode;
}) {
  return (
    <button
      type="button"
      className={on ? styles.round : `${styles.round} ${styles.off}`}
      title={label}
      aria-label={label}
      onClick={onClick}
    >
      {icon}
    </button>
  );
}

export function LoopBackSampleUnifiedTracks({ engine }: { engine?: LoopbackEngine } = {}) {
  const s = useStateObject(() => new _LoopBackSampleUnifiedTracksState(engine));
  const route = useRoute();
  const inputs = s.mediaDevicesList.filter((d) => d.kind === 'audioinput');
  const outputs = s.mediaDevicesList.filter((d) => d.kind === 'audiooutput');
  return (
    <div className={styles.page}>
      <TitleBar title="LoopBack Unified Tracks example" onBack={() => route.pop()} light>
        <button type="button" className={styles.action} onClick={() => s._sendDtmf()} aria-label="DTMF">
          <KeypadIcon size={20} />
        </button>
        <select
          className={styles.menu}
          aria-label="麦克风"
          value=""
          onChange={(e) => void s._selectAudioInput(e.target.value)}
        >
          <option value="">麦克风</option>
          {inputs.map((d) => (
            <option key={d.deviceId} value={d.deviceId}>
              {d.label || d.deviceId}
            </option>
          ))}
        </select>
        <select
          className={styles.menu}
          aria-label="扬声器"
          value=""
          onChange={(e) => void s._selectAudioOutput(e.target.value)}
        >
          <option value="">扬声器</option>
          {outputs.map((d) => (
            <option key={d.deviceId} value={d.deviceId}>
              {d.label || d.deviceId}
            </option>
          ))}
        </select>
      </TitleBar>
      <div className={styles.views}>
        <Video renderer={s.localRenderer} mirror label="local view" />
        <Video renderer={s.remoteRenderer} mirror={false} label="remote view" />
      </div>
      <div className={styles.buttons}>
        <RoundButton
          on={s.micOn}
          label={s.micOn ? 'Stop mic' : 'Start mic'}
          icon={<MicrophoneIcon />}
          onClick={() => void (s.micOn ? s._stopAudio() : s._startAudio())}
        />
        <RoundButton
          on={s.speakerOn}
          label={s.speakerOn ? 'Stop speaker' : 'Start speaker'}
          icon={<SpeakerIcon />}
          onClick={() => void s._switchSpeaker()}
        />
        <RoundButton
          on={s.cameraOn}
          label={s.cameraOn ? 'Stop camera' : 'Start camera'}
          icon={<CameraIcon />}
          onClick={() => void (s.cameraOn ? s._stopVideo() : s._startVideo())}
        />
        <RoundButton
          on={s.inCalling}
          label={s.inCalling ? 'Hangup' : 'Call'}
          icon={<HandsetIcon hangUp={s.inCalling} />}
          onClick={() => void (s.inCalling ? s._hangUp() : s._makeCall())}
        />
      </div>
    </div>
  );
}
