// A control's command reaches the data channel before anything of the same event is logged: a log line
// costs the vehicle's command time (on a phone it goes through the bridge to the system log).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Global } from '../common/global';
import { CarMotion, CarSlideControllerStatus } from './car_slide_controller';
import { ControlDriver, SCREEN, setUpControls } from './control_driver.test_util';
import { DriveType } from './drive_type';
import type { ControlInput } from './joystick';
import { TankSteeringWheelStatus } from './tank_steering_whell';
import { TankTurretGunStatus } from './tank_turret_gun';
import { DataChannelSender, WebRtcConnect } from './webRTC_connect';

/** For every message on the wire, how many log lines were written before it. */
function wiredConnection(driveType: DriveType) {
  const log = vi.mocked(console.log);
  const wire: { text: string; logsBefore: number }[] = [];
  const conn = new WebRtcConnect({ sendJson: () => {} });
  conn.driveType = driveType;
  conn.dataChannelSender = new DataChannelSender(conn, {
    label: 'webrtc-datachannel1',
    id: 1,
    state: 'open',
    send: (text) => wire.push({ text, logsBefore: log.mock.calls.length }),
    close: () => {},
  });
  return { conn, wire, log };
}

beforeEach(() => setUpControls());
afterEach(() => {
  Global.resetForTest();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

type Make = (conn: WebRtcConnect) => ControlInput & { initState(): void };

describe('a control sends before it logs', () => {
  it.each<[string, DriveType, Make]>([
    ['the tank wheel', DriveType.tank, (c) => new TankSteeringWheelStatus(c, () => SCREEN)],
    ['the turret', DriveType.tank, (c) => new TankTurretGunStatus(c, () => SCREEN)],
    [
      'the gas slider',
      DriveType.car,
      (c) => new CarSlideControllerStatus(c, false, new CarMotion(), () => SCREEN),
    ],
  ])('%s: the first move and the release go out before their log lines', (_name, type, make) => {
    const { conn, wire, log } = wiredConnection(type);
    const control = make(conn);
    control.initState();
    const drive = new ControlDriver(control).down(200, 200).wait(150);
    for (const step of [() => drive.move(260, 140), () => drive.wait(150).up()]) {
      const before = log.mock.calls.length;
      const sent = wire.length;
      step();
      expect(wire.length).toBe(sent + 1);
      expect(wire[sent].logsBefore).toBe(before);
      expect(log.mock.calls.length).toBeGreaterThan(before);
    }
    // the release's message is the stop
    const last = JSON.parse(wire.at(-1)?.text ?? '{}').value as Record<string, unknown>;
    expect(Object.values(last).filter((v) => typeof v === 'number' && v !== 0)).toEqual([]);
  });

  it('a failed channel send is still logged, with the message it failed on', () => {
    const log = vi.mocked(console.log);
    const conn = new WebRtcConnect({ sendJson: () => {} });
    const sender = new DataChannelSender(conn, {
      label: 'webrtc-datachannel1',
      id: 1,
      state: 'open',
      send: () => {
        throw new Error('closing');
      },
      close: () => {},
    });
    sender.sendMessage('{"x":1}');
    const lines = log.mock.calls.map((c) => String(c[0]));
    expect(lines.some((l) => l.includes('发送DataCHANEL消息(webrtc-datachannel1:open)：{"x":1}'))).toBe(true);
    expect(lines.at(-1)).toBe('数据通道发送失败：Error: closing');
  });
});
