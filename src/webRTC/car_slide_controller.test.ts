import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CarSlideControllerStatus, carMotion } from './car_slide_controller';
import { ControlDriver, recordingConnection, SCREEN, setUpControls } from './control_driver.test_util';

const C = { x: 120, y: 200 };

function sliders() {
  const conn = recordingConnection();
  const gas = new CarSlideControllerStatus(conn, false, () => SCREEN);
  const turn = new CarSlideControllerStatus(conn, true, () => SCREEN);
  gas.initState();
  turn.initState();
  return { conn, gas, turn, gasDrive: new ControlDriver(gas), turnDrive: new ControlDriver(turn) };
}

beforeEach(() => {
  setUpControls();
  carMotion.gas = 0;
  carMotion.turn = 0;
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('CarSlideControllerStatus', () => {
  it.each([
    ['65 up', -65, 100],
    ['120 up', -120, 100],
    ['65 down', 65, -70],
    ['200 down', 200, -70],
    ['32.5 up', -32.5, 50],
    ['10 down', 10, -10],
  ])('gas %s sends gas %i', (_name, dy, expected) => {
    const { conn, gasDrive } = sliders();
    gasDrive.down(C.x, C.y).move(C.x + 40, C.y + dy);
    expect(conn.sent).toEqual([
      { at: Date.now(), kind: 'data', command: { gas: expected, turn: 0 }, force: false },
    ]);
  });

  it.each([
    [-30, -46],
    [30, 46],
    [-100, -100],
    [90, 100],
  ])('turn by %f sends turn %i (zero gas goes through the stop window)', (dx, expected) => {
    const { conn, turn, turnDrive } = sliders();
    turnDrive.down(C.x, C.y).move(C.x + dx, C.y - 50);
    expect(conn.sent.map((s) => s.command)).toEqual([{ gas: 0, turn: expected }]);
    expect(turn.knobTop).toBe(C.y - 25);
  });

  it('two sliders held at once share the pair', () => {
    const { conn, gasDrive, turnDrive } = sliders();
    gasDrive.down(C.x, C.y).move(C.x, C.y - 70);
    turnDrive.wait(150).down(500, 200).move(530, 200).wait(150).up();
    gasDrive.wait(150).up();
    expect(conn.sent.map((s) => s.command)).toContainEqual({ gas: 100, turn: 46 });
    const afterTurnUp = conn.sent.findLast((s) => s.command.turn === 0 && s.command.gas === 100);
    expect(afterTurnUp).toBeDefined();
    expect(conn.sent.at(-1)?.command).toEqual({ gas: 0, turn: 0 });
  });

  it('repeats the command as it was first sent, and nothing after release', () => {
    const { conn, gasDrive, turnDrive } = sliders();
    gasDrive.down(C.x, C.y).move(C.x, C.y - 65);
    turnDrive.down(500, 200).move(565, 200);
    gasDrive.wait(700);
    const repeats = conn.sent.filter((s, i) => i > 0 && s.at > conn.sent[0].at);
    // the gas slider repeats {100, 0}: the pair as it went out, not the turn set since
    expect(repeats.some((s) => s.command.gas === 100 && s.command.turn === 0)).toBe(true);
    gasDrive.up();
    turnDrive.up();
    const n = conn.sent.length;
    gasDrive.wait(2000);
    expect(conn.sent).toHaveLength(n);
  });

  it('does not send a release within 100 ms of the previous zero-gas send', () => {
    const { conn, gasDrive } = sliders();
    gasDrive.down(C.x, C.y).move(C.x, C.y).wait(50).up();
    expect(conn.sent).toHaveLength(1);
    gasDrive
      .down(C.x, C.y)
      .move(C.x, C.y - 30)
      .wait(100)
      .up();
    expect(conn.sent.at(-1)?.command).toEqual({ gas: 0, turn: 0 });
  });

  it.each([
    [
      'gas',
      false,
      [
        [0, 0],
        [0, -30],
      ],
      3,
    ],
    ['turn', true, [[30, 0]], 2],
  ])(
    'a %s release within 100 ms of a zero-gas send still goes out after a change',
    (_n, isTurn, moves, n) => {
      const { conn, gasDrive, turnDrive } = sliders();
      const d = isTurn ? turnDrive : gasDrive;
      d.down(C.x, C.y);
      for (const [dx, dy] of moves as number[][]) d.move(C.x + dx, C.y + dy).wait(10);
      d.wait(30).up();
      expect(conn.sent).toHaveLength(n as number);
      expect(conn.sent.at(-1)?.command).toEqual({ gas: 0, turn: 0 });
    },
  );

  it.each<[string, (d: ControlDriver) => void, [number, object][]]>([
    [
      'a gas move dropped at 50 goes out when the window ends at 100',
      (d) =>
        d
          .move(C.x, C.y - 65)
          .wait(50)
          .move(C.x, C.y - 32.5)
          .wait(60),
      [
        [0, { gas: 100, turn: 0 }],
        [100, { gas: 50, turn: 0 }],
      ],
    ],
    [
      'a zero gas dropped inside the stop window goes out when it ends',
      (d) =>
        d
          .move(C.x, C.y)
          .wait(20)
          .move(C.x, C.y - 65)
          .wait(30)
          .move(C.x, C.y)
          .wait(80),
      [
        [0, { gas: 0, turn: 0 }],
        [20, { gas: 100, turn: 0 }],
        [100, { gas: 0, turn: 0 }],
      ],
    ],
    [
      'a release cancels the dropped move',
      (d) =>
        d
          .move(C.x, C.y - 65)
          .wait(50)
          .move(C.x, C.y - 32.5)
          .wait(10)
          .up()
          .wait(60),
      [
        [0, { gas: 100, turn: 0 }],
        [60, { gas: 0, turn: 0 }],
      ],
    ],
  ])('%s', (_name, steps, expected) => {
    const { conn, gasDrive } = sliders();
    gasDrive.down(C.x, C.y);
    const t0 = Date.now();
    steps(gasDrive);
    expect(conn.sent.map((x) => [x.at - t0, x.command])).toEqual(expected);
  });

  it('a pair the other slider already sent is not sent again at the window end', () => {
    const { conn, gasDrive, turnDrive } = sliders();
    gasDrive
      .down(C.x, C.y)
      .move(C.x, C.y - 65)
      .wait(50)
      .move(C.x, C.y - 32.5);
    turnDrive.down(500, 200).move(565, 200).wait(60);
    expect(conn.sent.map((x) => x.command)).toEqual([
      { gas: 100, turn: 0 },
      { gas: 50, turn: 100 },
    ]);
  });

  it('releases its timer on disposal', () => {
    const { gas, turn } = sliders();
    gas.dispose();
    turn.dispose();
    expect(gas.liveResources + turn.liveResources).toBe(0);
  });
});
