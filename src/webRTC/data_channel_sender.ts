import { Util } from '../common/utils';
import type { EngineDataChannel } from '../platform/webrtc';
import { DriveType } from './drive_type';

/** What a sender reads of its connection at every send. */
export interface SenderLink {
  readonly driveType: DriveType;
  readonly hasControlPermission: boolean;
  /** The link to the vehicle was lost and is not back: nothing is sent. */
  readonly linkLost?: boolean;
}

function localTime(): string {
  const d = new Date(Util.currentTimeMillis());
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}

/**
 * Wraps every outgoing payload in the data-channel envelope; refuses without control, without an open
 * channel and while the link to the vehicle is lost. A refused send is logged when the reason is new, not
 * for every repeat of a held control.
 */
export class DataChannelSender {
  private refusal: string | null = null;

  constructor(
    readonly webRTC: SenderLink,
    readonly dataChannel: EngineDataChannel,
  ) {}

  sendCommand(payload: object): void {
    this.sendJson(this.envelope('command', payload));
  }

  sendConfig(payload: object): void {
    this.sendJson(this.envelope('config', payload));
  }

  sendJson(message: object): void {
    this.sendMessage(JSON.stringify(message));
  }

  sendMessage(text: string): void {
    if (!this.webRTC.hasControlPermission) {
      console.log('没用控制权限，不能发送datachanel消息：' + text);
      return;
    }
    const ch = this.dataChannel;
    const refusal = this.webRTC.linkLost
      ? '与车辆的连接中断，数据通道消息未发送'
      : ch.state !== 'open'
        ? '数据通道未打开：' + ch.state
        : null;
    if (refusal !== null) {
      if (refusal !== this.refusal) console.log(refusal);
      this.refusal = refusal;
      return;
    }
    this.refusal = null;
    // sent before its log line is even made: the line costs the vehicle's command a good part of a
    // millisecond on a slow phone
    const state = ch.state;
    let failure: { error: unknown } | null = null;
    try {
      ch.send(text);
    } catch (error) {
      failure = { error };
    }
    console.log(`${localTime()} 发送DataCHANEL消息(${ch.label}:${state})：${text}`);
    if (failure) console.log('数据通道发送失败：' + String(failure.error));
  }

  private envelope(type: 'command' | 'config', value: object): object {
    return { type, subType: this.webRTC.driveType === DriveType.tank ? 'tank' : 'car', value };
  }
}
