import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioPlayerManager } from './common/audioPlayerManager';
import { CountDownPanelState } from './common/count_panels';
import { Api } from './common/endpoints';
import { CountDownTimer } from './common/utils';
import { setHttpPort } from './platform/http';
import { resetSoundPort, setSoundPort } from './platform/sound';
import { recordingSound } from './platform/testing/sound';
import { _SelectPageState, Arrow, HOLD_SCROLL_MS } from './select_page';
import {
  dialogText,
  type LobbyTestBed,
  lobbyTestBed,
  ok,
  refused,
  settle,
  tapBarrier,
  tapDialogAction,
  topArgs,
} from './testing/lobby';
import { Navigator } from './toolkit/navigator';
import { DriveType } from './webRTC/drive_type';

const T001 = { id: 1, code: 'T001', name: '1号坦克', type: 'tank', running: false, electric: 88 };
const T002 = { id: 2, code: 'T002', name: '2号坦克', type: 'tank', running: true, electric: 70 };
const C001 = { id: 3, code: 'C001', name: '1号赛车', type: 'car', running: false, electric: 95 };
const BOAT = { id: 4, code: 'B001', name: '1号船', type: 'boat', running: false, electric: 50 };

let bed: LobbyTestBed;

beforeEach(() => {
  vi.useFakeTimers();
  bed = lobbyTestBed();
  bed.service.answer(Api.freeList, ok([T001, T002, C001, BOAT]));
});
afterEach(() => {
  bed.restore();
  vi.useRealTimers();
});

async function openSelect(countDownTimer: CountDownTimer | null = null): Promise<_SelectPageState> {
  void Navigator.push(null, { name: 'SelectPage' });
  const top = Navigator.top!;
  const s = new _SelectPageState(countDownTimer, () => top.pop());
  s.initState();
  await settle();
  return s;
}

/** The screen's countdown panel, wired as the screen wires it. */
function followCountDown(s: _SelectPageState, timer: CountDownTimer): CountDownPanelState {
  const panel = new CountDownPanelState(timer, () => s.onCountDownTimeout());
  panel.initState();
  return panel;
}

describe('SelectPage choosing', () => {
  it('turns the button into "我要围观" for a running vehicle and back for a free one', async () => {
    const s = await openSelect();
    expect(s.devices).toEqual([T001, T002, C001, BOAT]);
    expect(s.buttonText).toBe('开始驾驶');
    s.select(T002);
    expect([s.selected?.code, s.buttonText, s.isSelected(T002), s.isSelected(T001)]).toEqual([
      'T002',
      '我要围观',
      true,
      false,
    ]);
    s.select(T001);
    expect(s.buttonText).toBe('开始驾驶');
    expect(bed.logs).toContain('select car id: 1 code:T001');
  });

  it.each([
    { entry: { ...T001, id: '1' } },
    { entry: { ...T001, code: 7 } },
    { entry: { ...T001, running: 'false' } },
    { entry: 'T001' },
  ])('cannot select a malformed entry $entry', async ({ entry }) => {
    const s = await openSelect();
    s.select(entry);
    expect(s.selected).toBeNull();
    await s.startDrive();
    expect(bed.service.posted(Api.startDrive)).toBe(0);
  });

  it('keeps the row empty when the list is not a list', async () => {
    bed.service.answer(Api.freeList, ok({ T001 }));
    const s = await openSelect();
    expect([s.devices, bed.toasts]).toEqual([[], ['网络异常，请检查！']]);
  });
});

describe('SelectPage sounds', () => {
  it.each([
    ['left by its back arrow gives them back', false, 1],
    ['the drive opened from it keeps them for the drive', true, 0],
  ])('decodes the drive sounds ahead of the drive; %s', async (_, drive, releases) => {
    const snd = recordingSound();
    setSoundPort(snd);
    AudioPlayerManager.resetForTest();
    try {
      const s = await openSelect();
      expect(snd.preloaded).toHaveLength(16);
      if (drive) {
        s.select(T001);
        await s.startDrive();
      } else s.back();
      s.dispose();
      expect(snd.releases).toBe(releases);
    } finally {
      AudioPlayerManager.resetForTest();
      resetSoundPort();
    }
  });
});

describe('SelectPage starting the drive', () => {
  it.each([
    { entry: T001, driveType: DriveType.tank, running: false },
    { entry: T002, driveType: DriveType.tank, running: true },
    { entry: C001, driveType: DriveType.car, running: false },
    { entry: BOAT, driveType: DriveType.car, running: false },
  ])('$entry.code opens DrivePage as $driveType, running $running', async (c) => {
    const timer = new CountDownTimer();
    const onCancel = vi.fn();
    timer.onCancel = onCancel;
    timer.start(60);
    const s = await openSelect(timer);
    void Navigator.push(null, { name: 'AboveSelect' });
    s.select(c.entry);
    await s.startDrive();
    expect(bed.service.requests.at(-1)).toEqual({ path: Api.startDrive, fields: { code: c.entry.code } });
    expect(Navigator.names).toEqual(['IndexPage', 'DrivePage']);
    expect(topArgs()).toEqual({ code: c.entry.code, driveType: c.driveType, running: c.running });
    expect([onCancel.mock.calls.length, timer.running]).toEqual([1, false]);
    expect(bed.logs).toContain(
      `select device: device id:${c.entry.id}, code:${c.entry.code}, type:${c.entry.type}, running:${c.running} `,
    );
  });

  it('does nothing without a selection, and stays with the toast when the service refuses', async () => {
    const timer = new CountDownTimer();
    timer.start(60);
    const s = await openSelect(timer);
    await s.startDrive();
    expect(bed.service.posted(Api.startDrive)).toBe(0);
    bed.service.answer(Api.startDrive, refused('车辆已被占用'));
    s.select(T001);
    await s.startDrive();
    expect([bed.toasts, Navigator.names, timer.running]).toEqual([
      ['车辆已被占用'],
      ['IndexPage', 'SelectPage'],
      true,
    ]);
  });

  it('after the countdown expires: toast, screen stays, then only the timed-out dialog that closes it', async () => {
    const timer = new CountDownTimer();
    const s = await openSelect(timer);
    const panel = followCountDown(s, timer);
    s.select(T001);
    timer.start(2);
    vi.advanceTimersByTime(1000);
    expect(s.timedOut).toBe(false);
    vi.advanceTimersByTime(1000);
    expect([s.timedOut, bed.toasts, Navigator.names]).toEqual([
      true,
      ['您已超时，请重新排队！'],
      ['IndexPage', 'SelectPage'],
    ]);

    void s.startDrive();
    await settle();
    expect(dialogText()).toContain('您选车已超时，请重新排队！');
    tapBarrier();
    expect(Navigator.top?.name).toBe('SelectTimeoutDialog');
    tapDialogAction('确定');
    await settle();
    expect([Navigator.names, bed.service.posted(Api.startDrive)]).toEqual([['IndexPage'], 0]);
    panel.dispose();
    timer.stop();
  });
});

/** Holds the replies to `path` until `release` is called. */
function holdReplies(service: LobbyTestBed['service'], path: string): { release: () => void } {
  const port = service.asPort();
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  setHttpPort({
    post: async (req) => {
      if (new URL(req.url).pathname === path) await gate;
      return port.post(req);
    },
  });
  return { release };
}

describe('SelectPage startDrive reply after the screen was left', () => {
  const none = [] as const;
  const exitT001 = [{ code: 'T001', type: 'exit' }];
  it.each([
    { withCountDown: true, driving: null, meanwhile: null, stopDrive: exitT001, routes: ['IndexPage'] },
    { withCountDown: false, driving: null, meanwhile: null, stopDrive: exitT001, routes: ['IndexPage'] },
    {
      withCountDown: true,
      driving: 'C001',
      meanwhile: null,
      stopDrive: exitT001,
      routes: ['IndexPage', 'DrivePage'],
    },
    {
      withCountDown: true,
      driving: 'T001',
      meanwhile: null,
      stopDrive: none,
      routes: ['IndexPage', 'DrivePage'],
    },
    // still selecting with the same turn: the started drive is entered
    ...(['SelectPage', 'CountDownDialog'] as const).map((meanwhile) => ({
      withCountDown: true,
      driving: null,
      meanwhile,
      stopDrive: none,
      routes: ['IndexPage', 'DrivePage'],
    })),
  ])(
    'countdown $withCountDown, drive screen for $driving, $meanwhile open: stopDrive $stopDrive',
    async (c) => {
      const timer = new CountDownTimer();
      const onCancel = vi.fn();
      timer.onCancel = onCancel;
      timer.start(60);
      const s = await openSelect(c.withCountDown ? timer : null);
      const held = holdReplies(bed.service, Api.startDrive);
      s.select(T001);
      const started = s.startDrive();
      await settle();
      s.back();
      s.dispose();
      if (c.driving)
        void Navigator.pushNamed('DrivePage', { code: c.driving, driveType: DriveType.tank, running: false });
      if (c.meanwhile) void Navigator.pushNamed(c.meanwhile, { countDownTimer: timer });
      held.release();
      await started;
      await settle();
      // the service has used the turn: the countdown stops either way
      expect(onCancel.mock.calls.length).toBe(c.withCountDown ? 1 : 0);
      expect(Navigator.names).toEqual(c.routes);
      expect(bed.service.fieldsOf(Api.stopDrive)).toEqual(c.stopDrive);
      expect(bed.service.posted(Api.stopSelect)).toBe(c.withCountDown ? 0 : 1);
      if (c.meanwhile) expect(topArgs()).toEqual({ code: 'T001', driveType: DriveType.tank, running: false });
      timer.stop();
    },
  );
});

describe('SelectPage back arrow', () => {
  it.each([
    { withCountDown: false, stopSelect: 1 },
    { withCountDown: true, stopSelect: 0 },
  ])('with countdown $withCountDown posts stopSelect $stopSelect times and closes', async (c) => {
    const s = await openSelect(c.withCountDown ? new CountDownTimer() : null);
    s.back();
    await settle();
    expect([bed.service.posted(Api.stopSelect), Navigator.names]).toEqual([c.stopSelect, ['IndexPage']]);
  });
});

describe('SelectPage arrows', () => {
  async function scrolled(max: number, offset: number): Promise<_SelectPageState> {
    const s = await openSelect();
    s.scroll.setExtent(max);
    s.scroll.jumpTo(offset);
    return s;
  }

  it.each([
    { side: 'right' as const, offset: 300 },
    { side: 'left' as const, offset: 0 },
  ])('pressing $side at the end starts no timer', async ({ side, offset }) => {
    const s = await scrolled(300, offset);
    s.onArrowDown(side);
    expect(s.scrollTimer).toBeNull();
  });

  it('holding left moves 10 px every 5 ms down to 0, then ticks without effect until the release', async () => {
    const s = await scrolled(300, 35);
    s.onArrowDown('left');
    vi.advanceTimersByTime(HOLD_SCROLL_MS * 2);
    expect(s.scroll.offset).toBe(15);
    vi.advanceTimersByTime(HOLD_SCROLL_MS * 10);
    expect([s.scroll.offset, s.leftEnabled, s.rightEnabled, s.scrollTimer?.active]).toEqual([
      0,
      false,
      true,
      true,
    ]);
    s.onArrowUp();
    expect(s.scrollTimer).toBeNull();
    expect(bed.logs).toContain('cancel timer...');
  });

  it('a tap animates 100 px over 500 ms with an ease curve, inside the extent', async () => {
    const s = await scrolled(150, 0);
    s.onArrowTap('right');
    vi.advanceTimersByTime(250);
    // ease: well past half the way at half the time
    expect(s.scroll.offset).toBeGreaterThan(70);
    expect(s.scroll.offset).toBeLessThan(100);
    vi.advanceTimersByTime(300);
    expect(s.scroll.offset).toBe(100);
    s.onArrowTap('right');
    vi.advanceTimersByTime(600);
    expect([s.scroll.offset, s.rightEnabled]).toEqual([150, false]);
    expect(bed.logs).toContain('正在滚动。。。');
  });

  it('a pressed pointer leaving the arrow ends the hold; a hovering one changes nothing', async () => {
    const s = await scrolled(1000, 500);
    const arrow = Arrow({ s, side: 'right' }).props as { onPointerLeave: (e: { buttons: number }) => void };
    s.onArrowDown('right');
    arrow.onPointerLeave({ buttons: 0 });
    expect(s.scrollTimer?.active).toBe(true);
    arrow.onPointerLeave({ buttons: 1 });
    expect(s.scrollTimer).toBeNull();
    const offset = s.scroll.offset;
    vi.advanceTimersByTime(HOLD_SCROLL_MS * 4);
    expect(s.scroll.offset).toBe(offset);
  });

  it('releases its timers and the scroll animation on dispose', async () => {
    const s = await scrolled(1000, 500);
    s.onArrowDown('right');
    s.onArrowTap('left');
    s.dispose();
    expect(s.liveResources).toBe(0);
    const offset = s.scroll.offset;
    vi.advanceTimersByTime(1000);
    expect(s.scroll.offset).toBe(offset);
  });
});
