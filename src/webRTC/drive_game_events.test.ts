import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CountUpTimer } from '../common/utils';
import { captureToasts } from '../toolkit/toast';
import type { DriveEffects } from './drive_effects';
import { DriveGameEvents, type DriveGameHost } from './drive_game_events';

interface Sent {
  subType: string;
  sessionId: string;
  value: object | null;
}

function host(overrides: Partial<DriveGameHost> = {}) {
  const sent: Sent[] = [];
  const destroyed: unknown[] = [];
  let leaves = 0;
  let renders = 0;
  const h: DriveGameHost = {
    lifes: 5,
    fires: 0,
    hits: 0,
    destroys: 0,
    electric: 0,
    driverName: '玩家一',
    hasControlPermission: true,
    turretAngle: 0,
    left: false,
    countUpTimer: new CountUpTimer(),
    webRTC: {
      hasControlPermission: true,
      sendCommandMessage: (subType, sessionId, value) => sent.push({ subType, sessionId, value }),
    },
    signalClient: { sendDestoryMessage: (id) => destroyed.push(id) },
    setState(change) {
      change?.();
      renders++;
    },
    async leaveRoom() {
      leaves++;
    },
    ...overrides,
  };
  return { h, sent, destroyed, leaves: () => leaves, renders: () => renders };
}

function recordingEffects() {
  const calls: string[] = [];
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push(args.length ? `${name}(${args.join(',')})` : name);
    };
  const effects = {
    hit: record('hit'),
    hitNewer: record('hitNewer'),
    hitDeader: record('hitDeader'),
    destroyed: record('destroyed'),
    beHitLamps: record('beHitLamps'),
    beHit: async () => void calls.push('beHit'),
    beHitNewer: async () => void calls.push('beHitNewer'),
    livesLeft: record('livesLeft'),
    lastLifeLost: record('lastLifeLost'),
    fired: record('fired'),
    tap: async () => void calls.push('tap'),
  } as unknown as DriveEffects;
  return { effects, calls };
}

const message = (subType: string, value: unknown, sessionId: unknown = 'server') => ({
  key: 'message',
  type: 'command',
  subType,
  value,
  sessionId,
});

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  return () => vi.restoreAllMocks();
});

describe('drive game events', () => {
  const watcher = { hasControlPermission: false };
  const forged = { lifes: 0, fires: 9, hits: 9, destroys: 9, electric: 1, times: 9, driverName: 'x' };
  it.each<[string, unknown, Partial<DriveGameHost>, string[], Partial<DriveGameHost>?]>([
    ['hid', 'e1', { hits: 1 }, ['hit(5)']],
    ['hidNewer', 'e1', {}, ['hitNewer']],
    ['hidDeader', 'e1', {}, ['hitDeader']],
    ['destroy', 'e1', { destroys: 1, lifes: 6 }, ['destroyed(5)']],
    ['beHit', 'f1', { lifes: 4 }, ['beHitLamps(5)', 'beHit', 'livesLeft(4)']],
    ['beHitNewer', 'f1', { lifes: 5 }, ['beHitNewer']],
    ['electric', 42, { electric: 42 }, []],
    ['electric', 4.5, { electric: 0 }, []],
    ['controlPermission', false, { hasControlPermission: false }, []],
    ['controlPermission', 'no', { hasControlPermission: true }, []],
    // the main client's own shots and figures come from nobody else
    ['fire', null, { fires: 0 }, []],
    ['fire', null, { fires: 1 }, ['fired'], watcher],
    ['setRunningData', forged, { lifes: 5, fires: 0, hits: 0, electric: 0, driverName: '玩家一' }, []],
    ['setRunningData', { lifes: 'x' }, { lifes: 5 }, [], watcher],
    ['unknown', 1, { lifes: 5, hits: 0 }, []],
  ])('"%s" with %j', async (subType, value, after, effects, overrides = {}) => {
    const { h } = host(overrides);
    const fx = recordingEffects();
    new DriveGameEvents(h, fx.effects)._onCommandCallback(message(subType, value));
    await Promise.resolve();
    expect(h).toMatchObject(after);
    expect(fx.calls).toEqual(effects);
  });

  it('the last life: the driver reports the destruction, the game-over effects play, the drive is left', async () => {
    const { h, destroyed, leaves } = host({ lifes: 1 });
    const fx = recordingEffects();
    await new DriveGameEvents(h, fx.effects)._onBeHitCallback('f9');
    expect(h.lifes).toBe(0);
    expect(destroyed).toEqual(['f9']);
    expect(fx.calls).toEqual(['beHitLamps(1)', 'beHit', 'lastLifeLost']);
    expect(leaves()).toBe(1);
  });

  it('a watcher that loses the last life reports nothing', async () => {
    const { h, destroyed, leaves } = host({ lifes: 1, hasControlPermission: false });
    await new DriveGameEvents(h, recordingEffects().effects)._onBeHitCallback('f9');
    expect(destroyed).toEqual([]);
    expect(leaves()).toBe(1);
  });

  it('joined: the driver pushes its figures to everyone, a watcher asks the driver', () => {
    const driver = host();
    new DriveGameEvents(driver.h, recordingEffects().effects)._onJoined();
    expect(driver.sent).toEqual([
      {
        subType: 'setRunningData',
        sessionId: 'ALL_CLIENTS',
        value: { lifes: 5, fires: 0, hits: 0, destroys: 0, electric: 0, times: 0, driverName: '玩家一' },
      },
    ]);
    const watcher = host({ hasControlPermission: false });
    new DriveGameEvents(watcher.h, recordingEffects().effects)._onJoined();
    expect(watcher.sent).toEqual([{ subType: 'getRunningData', sessionId: 'MAIN_CLIENT', value: null }]);
  });

  it('running data from the driver replaces the figures and runs the clock on, unless the drive was left', () => {
    vi.useFakeTimers();
    try {
      const data = { lifes: 2, fires: 7, hits: 3, destroys: 1, electric: 50, times: 90, driverName: '司机' };
      const running = host({ hasControlPermission: false });
      new DriveGameEvents(running.h, recordingEffects().effects)._onCommandCallback(
        message('setRunningData', data),
      );
      expect(running.h).toMatchObject({ lifes: 2, fires: 7, hits: 3, destroys: 1, electric: 50 });
      vi.advanceTimersByTime(1000);
      expect(running.h.countUpTimer.times).toBe(91);
      const left = host({ left: true });
      new DriveGameEvents(left.h, recordingEffects().effects)._onSetRunningData(data);
      vi.advanceTimersByTime(1000);
      expect(left.h.countUpTimer.times).toBe(90);
      expect(left.h.countUpTimer.timer).toBeNull();
      running.h.countUpTimer.stop();
    } finally {
      vi.useRealTimers();
    }
  });

  it('a getRunningData without a session id is ignored', () => {
    const { h, sent } = host();
    new DriveGameEvents(h, recordingEffects().effects)._onCommandCallback(message('getRunningData', null, 7));
    expect(sent).toEqual([]);
  });

  it('withdrawn control toasts and stops the connection sending; the own shot tells the room', () => {
    const toasts = captureToasts();
    try {
      const { h, sent } = host();
      const fx = recordingEffects();
      const game = new DriveGameEvents(h, fx.effects);
      game._onControlPermission(false);
      expect(toasts.messages).toEqual(['驾驶权限已被收回']);
      expect(h.webRTC.hasControlPermission).toBe(false);
      game._onFireCallback();
      expect(h.fires).toBe(1);
      expect(sent).toEqual([{ subType: 'fire', sessionId: 'ALL_CLIENTS', value: null }]);
      game._onDataChannelAngel(180);
      expect(h.turretAngle).toBeCloseTo(3.14, 10);
    } finally {
      toasts.restore();
    }
  });
});
