// The seam between the arena's service side (rooms, world, queue) and its vehicles (WebRTC peers,
// simulation, judge). The service owns the signalling sockets and the world; a vehicle owns its peers.

/** Addressee of a command relayed in a room. */
export type Addressee = 'MAIN_CLIENT' | 'ALL_CLIENTS' | string;

/** What the service offers to the vehicles (implemented by the rooms). */
export interface RoomsPort {
  /** Sends a WebRTC signalling message from the vehicle `code` to one client of its room:
   * {"key":"message","type":"webRTC","subType":subType,"value":value}. */
  sendWebRtc(code: string, sessionId: string, subType: 'offer' | 'candidate', value: unknown): void;
  /** Sends an arena game event as a command to a client of the room `code`:
   * {"key":"message","type":"command","subType":subType,"sessionId":"ARENA","value":value}.
   * `to` is a sessionId, or 'MAIN_CLIENT' for the client with control. */
  sendCommand(code: string, to: Addressee, subType: string, value: unknown): void;
  /** Ends the drive in room `code` from the service side: "bye" to every client, the drive stopped. */
  bye(code: string, reason: string): void;
  /** The sessionId of the client with control in room `code`, if any. */
  mainClient(code: string): string | undefined;
  /** Updates the battery level the service reports for the vehicle (getFreeList, getDevice). */
  setElectric(code: string, percent: number): void;
  /** The length of every drive's protected start, in seconds (the service configuration). */
  safeModeSeconds(): number;
  log(line: string): void;
}

export interface ClientInfo {
  sessionId: string;
  uid: string;
  /** The client has control of the vehicle (the driver, main client). */
  isMain: boolean;
}

/** Why a client is no longer in a room: its own "leave", its socket ended, or it joined once more. */
export type LeaveReason = 'leave' | 'closed' | 'rejoined';

/** What a vehicle does with a client that joins again after its socket ended: offer a new peer
 * connection (`new`, what the vehicles do), or keep the old one for a while and renegotiate it. */
export type RejoinMode = 'new' | 'renegotiate';

/** What a vehicle offers to the service (implemented by the vehicles). */
export interface VehicleEnd {
  readonly code: string;
  readonly type: 'tank' | 'car';
  /** A client joined the room: the vehicle creates its own peer for it and sends the offer. */
  clientJoined(client: ClientInfo): void;
  /** A client left the room or its socket ended: the vehicle closes that client's peer (or, rejoining
   * by renegotiation, keeps it for the client's next join). */
  clientLeft(sessionId: string, why?: LeaveReason): void;
  /** A "message" of type "webRTC" (answer or candidate) from a client of the room. */
  handleWebRtc(sessionId: string, subType: string, value: unknown): void;
  /** Control moved to another client (or to none). Messages on the data channel of a client
   * without control are logged and ignored. */
  controlChanged(mainSessionId: string | undefined): void;
  /** The drive of this vehicle started (startDrive) or stopped (stopDrive, bye): a stopped drive
   * stops the vehicle and clears its game state. */
  driveStarted(uid: string): void;
  driveStopped(): void;
  /** A "deviceMsg" destroyed report from a client of the room, with the fireId as received. */
  destroyedReport(sessionId: string, fireId: unknown): void;
  /** Sandbox: what the vehicle does when a client joins again. */
  setRejoinMode?(mode: RejoinMode): void;
  /** Sandbox: the vehicle keeps its last motion when its driver's socket, peer or control ends, as a
   * real vehicle does (true), or stops then (false, the default). */
  setKeepsMotion?(keep: boolean): void;
  /** Sandbox: a bot fires one shot at this vehicle, so tests get hits on time; the outcome's kind. */
  takeShot?(): string;
  /** Sandbox: how the bots of this vehicle's arena fight. */
  setBotStyle?(style: 'sparring' | 'fierce'): void;
  /** Sandbox: the camera stops sending frames (false) or sends them again (true). */
  setSendingFrames?(sending: boolean): void;
  /** Closes every peer and stops the simulation of this vehicle. */
  close(): Promise<void>;
}

/** One vehicle of the fixture. */
export interface VehicleFixture {
  id: number;
  code: string;
  name: string;
  type: 'tank' | 'car';
  electric: number;
  /** A test vehicle: in no list and no queue, driven by administrators only, never charged. */
  test?: boolean;
}

export interface VehicleOptions {
  /** Only 127.0.0.1 candidates are signalled and only loopback remote candidates are accepted. */
  loopbackOnly: boolean;
  width: number;
  height: number;
  fps: number;
  /** Number of bot tanks that wander and fire. */
  bots: number;
  /** How they fight: "sparring" (default) or "fierce". */
  botStyle?: 'sparring' | 'fierce';
  /** The vehicles keep obeying the last motion command forever, as real ones do, instead of stopping
   * when no command came for a while: a command left standing shows. */
  obeyForever?: boolean;
}

/** Builds every vehicle of the fixture; the arena calls this once at start. */
export type VehicleFactory = (
  fixtures: VehicleFixture[],
  port: RoomsPort,
  options: VehicleOptions,
) => Promise<VehicleEnd[]>;
