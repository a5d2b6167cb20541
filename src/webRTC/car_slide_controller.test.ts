import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CarMotion, CarSlideControllerStatus } from './car_slide_controller';
import { ControlDriver, recordingConnection, SCREEN, setUpControls } from './control_driver.test_util';

const C = { x: 120, y: 200 };

function sliders(motion = new CarMotion()) {
  const conn = recordingConnection();
  const gas = new CarSlideControllerStatus(conn, false, motion, () => SCREEN);
  const turn = new CarSlideControllerStatus(conn, true, motion, () => SCREEN);
  gas.initState();
  turn.initState();
  return { conn, gas, turn, gasDrive: new ControlDriver(gas), turnDrive: new ControlDriver(turn) };
}

beforeEach(() => setUpControls());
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
  ])('gas %s (dy %i) sends gas %i', (_name, dy, expected) => {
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

  it('repeats the pair as it is now, and nothing after release', () => {
    const { conn, gasDrive, turnDrive } = sliders();
    gasDrive.down(C.x, C.y).move(C.x, C.y - 65);
    turnDrive.down(500, 200).move(565, 200);
    gasDrive.wait(700);
    const repeats = conn.sent.slice(2);
    expect(repeats.length).toBeGreaterThan(2);
    expect(repeats.every((s) => s.command.gas === 100 && s.command.turn === 100)).toBe(true);
    gasDrive.up();
    turnDrive.up();
    const n = conn.sent.length;
    gasDrive.wait(2000);
    expect(conn.sent).toHaveLength(n);
  });

  it('a new pair starts at 0, 0 whatever another drive left', () => {
    const old = new CarMotion();
    sliders(old)
      .gasDrive.down(C.x, C.y)
      .move(C.x, C.y - 65);
    const { conn, turnDrive } = sliders();
    turnDrive.down(500, 200).move(530, 200);
    expect(conn.sent.map((s) => s.command)).toEqual([{ gas: 0, turn: 46 }]);
  });

  // Steps: G/T for the gas / turn slider; "+" down at C, "=n" a move by n along the slider's axis (up or
  // right positive), "-" up, "x" cancel; "w n" waits n ms. `holds` is the pair the fingers hold after
  // the step; the vehicle must have it within one 100 ms window, and keep it while nothing changes.
  it.each<[string, [string, [number, number]][]]>([
    [
      'turn held, gas lifted: the turn repeats never bring the gas back',
      [
        ['G+', [0, 0]],
        ['G=65', [100, 0]],
        ['T+', [100, 0]],
        ['T=40', [100, 62]],
        ['w 300', [100, 62]],
        ['G-', [0, 62]],
        ['w 1200', [0, 62]],
        ['T-', [0, 0]],
      ],
    ],
    [
      'both held and moving: the turn never flips back to an older value',
      [
        ['G+', [0, 0]],
        ['G=65', [100, 0]],
        ['T+', [100, 0]],
        ['T=33', [100, 51]],
        ['w 250', [100, 51]],
        ['T=-20', [100, -31]],
        ['w 250', [100, -31]],
        ['G=-65', [-70, -31]],
        ['w 500', [-70, -31]],
        ['T-', [-70, 0]],
        ['G-', [0, 0]],
      ],
    ],
    [
      'a release right after a move still goes out',
      [
        ['T+', [0, 0]],
        ['T=65', [0, 100]],
        ['G+', [0, 100]],
        ['G=30', [46, 100]],
        ['T-', [46, 0]],
        ['G-', [0, 0]],
      ],
    ],
    [
      'gas released inside its window, turn moved inside its own',
      [
        ['G+', [0, 0]],
        ['T+', [0, 0]],
        ['G=65', [100, 0]],
        ['T=20', [100, 31]],
        ['w 20', [100, 31]],
        ['G-', [0, 31]],
        ['T=40', [0, 62]],
        ['w 30', [0, 62]],
        ['Tx', [0, 0]],
      ],
    ],
    [
      'the turn lifted first, then the gas, then pressed again',
      [
        ['G+', [0, 0]],
        ['G=-10', [-10, 0]],
        ['T+', [-10, 0]],
        ['T=-65', [-10, -100]],
        ['T-', [-10, 0]],
        ['w 400', [-10, 0]],
        ['G-', [0, 0]],
        ['T+', [0, 0]],
        ['T=10', [0, 15]],
        ['T-', [0, 0]],
      ],
    ],
  ])('%s', (_name, steps) => {
    const { conn, gasDrive, turnDrive } = sliders();
    const origin = { G: { x: C.x, y: C.y }, T: { x: 500, y: 200 } };
    const vehicle = () => {
      const last = conn.sent.at(-1)?.command;
      return last ? [last.gas, last.turn] : [0, 0];
    };
    for (const [step, holds] of steps) {
      if (step.startsWith('w ')) {
        // the vehicle keeps the held pair through every repeat
        for (let t = 0; t < Number(step.slice(2)); t += 50) {
          gasDrive.wait(50);
          expect(vehicle(), `${step} +${t}`).toEqual(holds);
        }
        continue;
      }
      const which = step[0] as 'G' | 'T';
      const d = which === 'G' ? gasDrive : turnDrive;
      const o = origin[which];
      const op = step.slice(1);
      if (op === '+') d.down(o.x, o.y);
      else if (op === '-') d.up(o.x, o.y);
      else if (op === 'x') d.cancel(o.x, o.y);
      else {
        const n = Number(op.slice(1));
        if (which === 'G') d.move(o.x + 3, o.y - n);
        else d.move(o.x + n, o.y + 3);
      }
      d.wait(100);
      expect(vehicle(), step).toEqual(holds);
    }
    gasDrive.wait(2000);
    expect(vehicle()).toEqual([0, 0]);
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
