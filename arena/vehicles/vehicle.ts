import type {
  ClientInfo,
  LeaveReason,
  RejoinMode,
  RoomsPort,
  VehicleEnd,
  VehicleFixture,
  VehicleOptions,
} from '../contract.ts';
import type { ArenaGame } from '../game/game.ts';
import { safeModeStarted } from '../game/judge.ts';
import { type LampColours, type LampSequence, lampsAt } from '../game/lamps.ts';
import { activity, type GameEvent, turretDegrees } from '../game/world.ts';
import { VehicleMedia } from './media.ts';
import { parseVehicleMessage, type VehicleInput } from './messages.ts';
import { VehiclePeer } from './peer.ts';
import { drawScene } from './scene.ts';
import { type PaintView, ScenePainter, sceneOf } from './scene_painter.ts';
import { Throttle } from './throttle.ts';

// A simulated vehicle: one peer per client of its room, one camera and engine for all of them, and
// the driver's data channel steering its unit in the arena game.

/** Turret angle reports go out at most this often. */
export const TURRET_REPORT_MS = 100;

function brief(value: unknown, max = 160): string {
  let text: string;
  try {
    text = typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value));
  } catch {
    text = String(value);
  }
  return text.length > max ? `${text.slice(0, max)}…` : text;
}

/** How long a controller reset keeps the vehicle locked. */
export const CONTROLLER_RESET_MS = 1500;
/** Rejoining by renegotiation: how long the peer of a client whose socket ended waits for it. */
export const REJOIN_KEEP_MS = 30_000;

export class SimVehicle implements VehicleEnd {
  readonly code: string;
  readonly type: 'tank' | 'car';
  readonly media: VehicleMedia;
  private readonly peers = new Map<string, VehiclePeer>();
  /** A client's user, by session, so that a rejoining user finds its kept peer. */
  private readonly uids = new Map<string, string>();
  /** Rejoining by renegotiation: peers of clients whose socket ended, by user, until they come back. */
  private readonly kept = new Map<string, { peer: VehiclePeer; timer: ReturnType<typeof setTimeout> }>();
  /** What the vehicle does when a client joins again; a real vehicle's controller starts a new peer
   * connection for every join, which is what the vehicles do unless the sandbox says otherwise. */
  rejoinMode: RejoinMode = 'new';
  /** The vehicle keeps its last motion when its driver goes (socket, peer or control), as a real one
   * does; it stops then unless the sandbox says otherwise. */
  keepsMotion = false;
  private readonly turretReports: Throttle<number>;
  private lamps: { sequence: LampSequence; at: number } | null = null;
  /** The client whose motion commands the vehicle is following. */
  private motionFrom: string | null = null;
  private isClosed = false;
  /** The client that had control last, and the one before it (whose late messages are expected). */
  private lastMain: string | undefined;
  private formerMain: string | undefined;
  /** A controller reset in progress ({unlock:false}): the vehicle unlocks itself again when it ends. */
  private resetTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    fixture: VehicleFixture,
    private readonly port: RoomsPort,
    private readonly options: VehicleOptions,
    private readonly game: ArenaGame,
    private readonly onClose: () => void = () => {},
  ) {
    this.code = fixture.code;
    this.type = fixture.type;
    this.turretReports = new Throttle(TURRET_REPORT_MS, (degrees) => this.reportTurret(degrees));
    const log = (line: string) => this.log(line);
    const view = (frame: number): PaintView => ({
      world: this.game.world,
      selfId: this.code,
      clock: Date.now(),
      lamps: this.lampColours(),
      frame,
    });
    this.media = new VehicleMedia({
      width: options.width,
      height: options.height,
      fps: options.fps,
      draw: (ctx, frame) => drawScene(ctx, sceneOf(view(frame), options.width, options.height)),
      painter: new ScenePainter(options.width, options.height, view, log),
      level: () => {
        const u = this.game.unit(this.code);
        return u ? activity(u, this.game.world.time) : 0;
      },
      targets: () => [...this.peers.values(), ...[...this.kept.values()].map((k) => k.peer)],
      log,
    });
  }

  private cancelReset(): void {
    if (this.resetTimer !== null) clearTimeout(this.resetTimer);
    this.resetTimer = null;
  }

  /** The five lamps as the last light sequence sets them now. */
  lampColours(now = Date.now()): LampColours {
    return lampsAt(this.lamps?.sequence ?? null, this.lamps ? now - this.lamps.at : 0);
  }

  clientJoined(client: ClientInfo): void {
    if (this.isClosed) return;
    const { sessionId } = client;
    this.uids.set(sessionId, client.uid);
    if (client.isMain) this.noteMain(sessionId);
    const old = this.peers.get(sessionId);
    if (old) this.dropPeer(old);
    const kept = this.kept.get(client.uid);
    if (kept) {
      this.kept.delete(client.uid);
      clearTimeout(kept.timer);
      if (!kept.peer.closed) {
        const previous = kept.peer.sessionId;
        kept.peer.sessionId = sessionId;
        this.peers.set(sessionId, kept.peer);
        this.log(
          `${sessionId} joined again (was ${previous})${client.isMain ? ' (driver)' : ''}, renegotiating`,
        );
        kept.peer.start().catch((e) => this.log(`${sessionId}: renegotiation failed: ${String(e)}`));
        this.media.refresh();
        return;
      }
    }
    const peer: VehiclePeer = new VehiclePeer(sessionId, this.options.loopbackOnly, {
      signal: (subType, value) => {
        if (this.peers.get(peer.sessionId) === peer)
          this.port.sendWebRtc(this.code, peer.sessionId, subType, value);
      },
      log: (line) => this.log(`${peer.sessionId}: ${line}`),
      message: (data) => this.channelMessage(peer.sessionId, data),
      channelOpen: () => this.onChannelOpen(peer),
      channelClosed: () => this.onDriverLost(peer.sessionId, 'data channel closed'),
      connection: (connected) => {
        this.log(`${peer.sessionId}: peer ${connected ? 'connected' : 'no longer connected'}`);
        if (!connected) this.onDriverLost(peer.sessionId, 'peer lost');
        this.media.refresh();
      },
    });
    this.peers.set(sessionId, peer);
    this.log(`${sessionId} joined${client.isMain ? ' (driver)' : ''}, offering`);
    peer.start().catch((e) => this.log(`${sessionId}: offer failed: ${String(e)}`));
  }

  clientLeft(sessionId: string, why: LeaveReason = 'leave'): void {
    const uid = this.uids.get(sessionId);
    this.uids.delete(sessionId);
    const peer = this.peers.get(sessionId);
    if (!peer) return;
    if (this.rejoinMode === 'renegotiate' && why !== 'leave' && uid !== undefined) {
      // Only the signalling ended: the media and the data channel go on, without control, until the
      // client comes back (and then the same connection is renegotiated) or the wait ends.
      this.peers.delete(sessionId);
      if (sessionId === this.motionFrom) this.stopMotion(`${sessionId}: socket ended`);
      const earlier = this.kept.get(uid);
      if (earlier) {
        clearTimeout(earlier.timer);
        earlier.peer.close();
      }
      const timer = setTimeout(() => {
        if (this.kept.get(uid)?.peer !== peer) return;
        this.kept.delete(uid);
        this.log(`${sessionId} did not come back, closing its peer`);
        this.dropPeer(peer);
      }, REJOIN_KEEP_MS);
      this.kept.set(uid, { peer, timer });
      this.log(`${sessionId} left (${why}), keeping its peer for a rejoin`);
      return;
    }
    this.dropPeer(peer);
    this.log(`${sessionId} left`);
  }

  setRejoinMode(mode: RejoinMode): void {
    this.rejoinMode = mode;
    this.log(`rejoin mode ${mode}`);
  }

  setKeepsMotion(keep: boolean): void {
    this.keepsMotion = keep;
    this.log(keep ? 'keeps its motion when its driver goes' : 'stops when its driver goes');
  }

  handleWebRtc(sessionId: string, subType: string, value: unknown): void {
    const peer = this.peers.get(sessionId);
    if (!peer) {
      this.log(`webRTC ${subType} from ${sessionId}, who has no peer here, ignored`);
      return;
    }
    peer.handleSignal(subType, value).catch((e) => this.log(`${sessionId}: webRTC ${subType} failed: ${e}`));
  }

  controlChanged(mainSessionId: string | undefined): void {
    this.noteMain(mainSessionId);
    if (this.motionFrom !== null && this.motionFrom !== mainSessionId) this.stopMotion('control moved');
    this.maybeStartSafeMode();
  }

  /** The session with control now, and the one before it, whose late messages are told apart. The
   * rooms tell a driver's control at its join with the join itself, and every later change apart. */
  private noteMain(main: string | undefined): void {
    if (this.lastMain !== undefined && this.lastMain !== main) this.formerMain = this.lastMain;
    this.lastMain = main;
  }

  driveStarted(uid: string): void {
    this.cancelReset();
    this.game.beginDrive(this.code);
    this.lamps = null;
    this.motionFrom = null;
    this.log(`drive started by ${uid}`);
    this.maybeStartSafeMode();
    const u = this.game.unit(this.code);
    if (u && u.battery <= 0) {
      setImmediate(() => {
        if (this.game.unit(this.code)?.inPlay) this.port.bye(this.code, 'battery empty');
      });
    }
  }

  driveStopped(): void {
    this.cancelReset();
    this.game.endDrive(this.code);
    this.lamps = null;
    this.motionFrom = null;
    this.log('drive stopped');
  }

  destroyedReport(sessionId: string, fireId: unknown): void {
    if (sessionId !== this.port.mainClient(this.code)) {
      this.log(`destroyed report from ${sessionId}, who has no control, ignored`);
      return;
    }
    if (typeof fireId !== 'string') {
      this.log(`destroyed report with fireId ${brief(fireId)}, ignored`);
      return;
    }
    if (!this.game.confirmDestroy(this.code, fireId)) this.log(`destroyed report ${brief(fireId)} ignored`);
  }

  takeShot(): string {
    const outcome = this.game.botShootsAt(this.code);
    this.log(`sandbox shot: ${outcome.kind}`);
    return outcome.kind;
  }

  setBotStyle(style: 'sparring' | 'fierce'): void {
    this.game.setBotStyle(style);
  }

  setSendingFrames(sending: boolean): void {
    this.media.sendingFrames = sending;
    this.log(sending ? 'camera sends frames again' : 'camera stops sending frames');
  }

  async close(): Promise<void> {
    if (this.isClosed) return;
    this.isClosed = true;
    this.cancelReset();
    this.media.close();
    this.turretReports.cancel();
    for (const peer of [...this.peers.values()]) this.dropPeer(peer);
    for (const { peer, timer } of this.kept.values()) {
      clearTimeout(timer);
      peer.close();
    }
    this.kept.clear();
    this.onClose();
  }

  /** A game event about this vehicle's unit. */
  gameEvent(e: GameEvent): void {
    if (this.isClosed) return;
    switch (e.kind) {
      case 'command':
        if (this.port.mainClient(this.code) === undefined) return;
        this.port.sendCommand(this.code, 'MAIN_CLIENT', e.subType, e.value);
        return;
      case 'electric':
        this.port.setElectric(this.code, e.percent);
        for (const sessionId of this.peers.keys()) {
          this.port.sendCommand(this.code, sessionId, 'electric', e.percent);
        }
        return;
      case 'batteryEmpty':
        this.log('battery empty, ending the drive');
        this.port.bye(this.code, 'battery empty');
        return;
      case 'turret':
        this.turretReports.push(e.degrees);
        return;
      case 'log':
        return;
    }
  }

  /** The sessions with a peer here (for tests and the benchmark). */
  sessions(): string[] {
    return [...this.peers.keys()];
  }

  /** A data-channel message from a client: obeyed only from the client with control. */
  channelMessage(sessionId: string, data: unknown): void {
    const main = this.port.mainClient(this.code);
    if (sessionId !== main) {
      // The channel and the signalling socket are two paths: what the driver sent just before its leave
      // or its control ended can arrive after it.
      const why = sessionId === this.formerMain ? 'after its control ended' : 'without control';
      this.log(`data-channel message from ${sessionId} ${why}, ignored: ${brief(data)}`);
      return;
    }
    const parsed = parseVehicleMessage(data, this.type);
    if (!parsed.ok) {
      this.log(`bad data-channel message (${parsed.error}), ignored: ${brief(data)}`);
      return;
    }
    for (const input of parsed.inputs) this.apply(sessionId, input);
  }

  private apply(sessionId: string, input: VehicleInput): void {
    switch (input.kind) {
      case 'tankMotion':
        this.motionFrom = sessionId;
        this.game.setMotion(this.code, {
          left: input.left,
          right: input.right,
          turret: input.turret,
          gunShake: input.gunShake,
        });
        return;
      case 'carMotion':
        this.motionFrom = sessionId;
        this.game.setMotion(this.code, { gas: input.gas, turn: input.turn });
        return;
      case 'fire': {
        const outcome = this.game.fire(this.code);
        this.log(`fire: ${outcome.kind}${'targetId' in outcome ? ` ${outcome.targetId}` : ''}`);
        return;
      }
      case 'lamps':
        this.lamps = { sequence: input.sequence, at: Date.now() };
        return;
      case 'unlock':
        this.cancelReset();
        this.game.setLocked(this.code, !input.value);
        this.log(input.value ? 'unlocked' : 'locked');
        // The app's "reconnect" sends {unlock:false} and nothing after it: the controller stops, drops
        // its link and comes back unlocked, as a real one does after a reconnection.
        if (!input.value) {
          this.resetTimer = setTimeout(() => {
            this.resetTimer = null;
            if (this.isClosed) return;
            this.game.setLocked(this.code, false);
            this.log('unlocked after controller reset');
          }, CONTROLLER_RESET_MS);
        }
        return;
      case 'headLamp':
        this.game.setHeadLamp(this.code, input.value);
        return;
    }
  }

  private onChannelOpen(peer: VehiclePeer): void {
    this.log(`${peer.sessionId}: data channel open`);
    this.maybeStartSafeMode();
    const u = this.game.unit(this.code);
    if (u && this.type === 'tank') peer.send(deviceMsg(turretDegrees(u)));
  }

  private onDriverLost(sessionId: string, why: string): void {
    if (sessionId === this.motionFrom || sessionId === this.port.mainClient(this.code)) {
      this.stopMotion(`${sessionId}: ${why}`);
    }
  }

  private stopMotion(why: string): void {
    if (this.keepsMotion) {
      this.log(`keeps its motion (${why})`);
      return;
    }
    this.game.stopMotion(this.code);
    this.motionFrom = null;
    this.log(`stopped (${why})`);
  }

  private maybeStartSafeMode(): void {
    const u = this.game.unit(this.code);
    if (!u?.inPlay || safeModeStarted(u)) return;
    const main = this.port.mainClient(this.code);
    if (main === undefined || !this.peers.get(main)?.channelOpen) return;
    const seconds = this.port.safeModeSeconds();
    this.game.startSafeMode(this.code, seconds * 1000);
    this.log(`safe mode for ${seconds} s`);
  }

  private reportTurret(degrees: number): void {
    const text = deviceMsg(degrees);
    for (const peer of this.peers.values()) peer.send(text);
  }

  private dropPeer(peer: VehiclePeer): void {
    if (this.peers.get(peer.sessionId) === peer) this.peers.delete(peer.sessionId);
    if (peer.sessionId === this.motionFrom) this.stopMotion(`${peer.sessionId}: gone`);
    peer.close();
    this.media.refresh();
  }

  private log(line: string): void {
    this.port.log(`[${this.code}] ${line}`);
  }
}

export function deviceMsg(turretAngle: number): string {
  return JSON.stringify({ type: 'deviceMsg', value: { turretAngle } });
}
