import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testApp } from '../common/application';
import { Global } from '../common/global';
import { FakeService, refused } from '../testing/fake_service';
import { Navigator } from '../toolkit/navigator';
import { State } from '../toolkit/state';
import { captureToasts } from '../toolkit/toast';
import type { DriveEffects } from './drive_effects';
import { DriveSafeMode, type SafeModeHost } from './drive_safe_mode';
import { flush } from './fake_engine.test_util';

class Host extends State implements SafeModeHost {
  readonly code = 'T001';
  lifes = 3;
  leaving = false;
  running = false;
}

let service: FakeService;
let effects: string[];
let toasts: ReturnType<typeof captureToasts>;

function open(): { host: Host; safe: DriveSafeMode } {
  const host = new Host();
  host.initState();
  const fx = {
    safeModeStarted: () => effects.push('started'),
    safeModeEnded: (lifes: number) => effects.push(`ended(${lifes})`),
  } as unknown as DriveEffects;
  return { host, safe: new DriveSafeMode(host, fx) };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  service = new FakeService();
  testApp({
    session: {
      loginInfo: { uid: '2001', securit: 's' },
      user: { uid: '2001', name: '玩家一', admin: false, type: null },
    },
    config: { systemConfig: { auditMode: false, safeModeSeconds: 30, living: true } },
    ports: { http: service.asPort() },
  });
  effects = [];
  toasts = captureToasts();
  void Navigator.push(null, { name: 'IndexPage' });
});

afterEach(() => {
  toasts.restore();
  Navigator.popUntilRoot();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('safe mode and payment', () => {
  it('ends after safeModeSeconds, shows the lives and pays once', async () => {
    Global.systemConfig = { auditMode: false, safeModeSeconds: 12, living: true };
    const { host, safe } = open();
    safe.start();
    expect(effects).toEqual(['started']);
    await vi.advanceTimersByTimeAsync(11_999);
    expect(safe.isSafeMode).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(safe.isSafeMode).toBe(false);
    expect(effects).toEqual(['started', 'ended(3)']);
    expect(service.paths()).toEqual(['/rc/car/payFee.json']);
    safe._endSafeMode();
    await flush();
    expect(service.paths()).toHaveLength(1);
    host.dispose();
    expect(host.liveResources).toBe(0);
  });

  it.each([
    ['cancelled', (_h: Host, s: DriveSafeMode) => s.cancel()],
    [
      'left',
      (h: Host) => {
        h.leaving = true;
      },
    ],
    ['disposed', (h: Host) => h.dispose()],
  ])('a drive %s before the end is never paid for', async (_how, stop) => {
    const { host, safe } = open();
    safe.start();
    await vi.advanceTimersByTimeAsync(10_000);
    stop(host, safe);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(service.paths()).toEqual([]);
    expect(safe.isSafeMode).toBe(true);
    host.dispose();
  });

  it('a refused payment shows its reason as a toast and in a dialog; the drive goes on', async () => {
    service.answer('/rc/car/payFee.json', refused('余额不足'));
    const { host, safe } = open();
    safe.start();
    await vi.advanceTimersByTimeAsync(30_000);
    await flush(10);
    expect(toasts.messages).toEqual(['余额不足']);
    expect(Navigator.names.at(-1)).toBe('PayFeeError');
    expect(safe.isSafeMode).toBe(false);
    host.dispose();
  });

  it.each([
    ['a player', false, 'normal', false, true],
    ['a watching player', false, 'normal', true, false],
    ['an administrator', true, 'normal', false, false],
    ['an audit user', false, 'audit', false, false],
  ])('the black-video notice for %s', async (_who, admin, type, running, shown) => {
    Global.user = { uid: '2001', name: 'a', admin, type: type === 'audit' ? 'audit' : null };
    const { host, safe } = open();
    host.running = running;
    safe._showBlackVideoTips();
    await vi.advanceTimersByTimeAsync(999);
    expect(Navigator.names).not.toContain('BlackVideoTips');
    await vi.advanceTimersByTimeAsync(1);
    await flush(10);
    expect(Navigator.names.includes('BlackVideoTips')).toBe(shown);
    host.dispose();
  });
});
