import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testApp } from '../common/application';
import { State } from '../toolkit/state';
import { DriveControlSet } from './drive_controls';
import { _DriveSettingPageState } from './drive_setting_page';
import { DriveType } from './drive_type';
import { FakeEngine, RecordingSocket } from './fake_engine.test_util';
import { WebRtcConnect } from './webRTC_connect';

let engine: FakeEngine;

beforeEach(() => {
  engine = new FakeEngine();
  testApp({ ports: { webRtc: engine } });
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

class Timers extends State {}
const timers = (fn: () => void, ms: number) => new Timers().setTimer(fn, ms);

describe('drive settings', () => {
  it('the shake: -100/100, 200 ms later 100/-100, 50 ms later a stop, all forced; twice quickly interleaves', async () => {
    const c = new WebRtcConnect(new RecordingSocket());
    c.driveType = DriveType.tank;
    await c.genPeerConnection();
    engine.peer.channel?.open();
    const s = new _DriveSettingPageState(
      c,
      new DriveControlSet(c, DriveType.tank, true, () => undefined, timers),
    );
    const tracks = () =>
      ((engine.peer.channel?.sentJson ?? []) as { value: { left: number; right: number } }[]).map((m) => [
        m.value.left,
        m.value.right,
      ]);
    s._doudou();
    expect(tracks()).toEqual([[-100, 100]]);
    await vi.advanceTimersByTimeAsync(199);
    expect(tracks()).toHaveLength(1);
    s._doudou();
    await vi.advanceTimersByTimeAsync(1);
    expect(tracks()).toEqual([
      [-100, 100],
      [-100, 100],
      [100, -100],
    ]);
    await vi.advanceTimersByTimeAsync(300);
    expect(tracks()).toEqual([
      [-100, 100],
      [-100, 100],
      [100, -100],
      [0, 0],
      [100, -100],
      [0, 0],
    ]);
  });

  it('control actions go out whatever the present permission', () => {
    const socket = new RecordingSocket();
    const c = new WebRtcConnect(socket);
    new _DriveSettingPageState(
      c,
      new DriveControlSet(c, DriveType.tank, true, () => undefined, timers),
    ).webRTC.sendServerAction('applyControlPermission');
    c.sendServerAction('releaseControlPermission');
    expect(socket.sent.map((m) => m.subType)).toEqual(['applyControlPermission', 'releaseControlPermission']);
  });
});
