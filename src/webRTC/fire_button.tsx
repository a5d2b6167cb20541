import { useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import { Util } from '../common/utils';
import { Curves } from '../toolkit/animation';
import { asset } from '../toolkit/images';
import { spritesInWorker, TimedCanvasState } from '../toolkit/sprites';
import { State, type TimerHandle, useStateObject } from '../toolkit/state';
import { GradientCircularProgressPainter } from '../toolkit/timed_paint';
import styles from './fire_button.module.css';
import type { FireConnection, SwitchableControl } from './joystick';
import { TankCommandType } from './webRTC_connect';

export interface CircularProgressIndicatorProps {
  strokeWidth?: number;
  radius: number;
  strokeCapRound?: boolean;
  value: number;
  backgroundColor?: string;
  totalAngle?: number;
  colors: readonly string[];
}

/** A ring of progress drawn on a canvas of 2 × `radius`. */
export function CircularProgressIndicator({
  strokeWidth = 2,
  radius,
  strokeCapRound = false,
  value,
  backgroundColor = '#EEEEEE',
  totalAngle = 2 * Math.PI,
  colors,
}: CircularProgressIndicatorProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const size = radius * 2;
  useEffect(() => {
    const el = canvas.current;
    const ctx = el?.getContext('2d');
    if (!el || !ctx) return;
    const ratio = window.devicePixelRatio || 1;
    el.width = Math.round(size * ratio);
    el.height = Math.round(size * ratio);
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, size, size);
    new GradientCircularProgressPainter(
      strokeWidth,
      radius,
      strokeCapRound,
      value,
      backgroundColor,
      totalAngle,
      colors,
    ).paint(ctx, size);
  });
  return <canvas ref={canvas} style={{ width: size, height: size, display: 'block' }} />;
}

export const RING_ORANGE = '#FF9800';
export const RING_SIZE = 70;
export const RING_STROKE = 5;
export const RING_GREY = '#EEEEEE';

/**
 * The reload ring while it fills, drawn by the sprite worker: a frame costs the page nothing, and the
 * page's style holds no running animation that an update of it would have to recompute. `startedAt`
 * places a ring mounted in the middle of a reload where that reload is.
 */
export function PaintedReloadRing({ startedAt, durationMs }: { startedAt: number; durationMs: number }) {
  const { timed } = useStateObject(() => new TimedCanvasState());
  useLayoutEffect(() => {
    timed.run({
      kind: 'ring',
      startedAt,
      durationMs,
      size: RING_SIZE,
      ratio: window.devicePixelRatio || 1,
      strokeWidth: RING_STROKE,
      color: RING_ORANGE,
      backgroundColor: RING_GREY,
    });
  }, [timed, startedAt, durationMs]);
  return (
    <canvas
      ref={timed.attach}
      data-testid="reload-ring"
      data-started-at={startedAt}
      style={{ position: 'absolute', inset: 0, width: RING_SIZE, height: RING_SIZE, display: 'block' }}
    />
  );
}

/**
 * The reload ring where the page has no sprite worker: two half rings turned by the compositor (a CSS
 * animation of transforms), so a reload costs the page no timer, render or canvas redraw. `startedAt`
 * places a ring mounted in the middle of a reload where that reload is.
 */
export function ReloadRing({ startedAt, durationMs }: { startedAt: number; durationMs: number }) {
  const delay = useMemo(
    () => Math.min(durationMs, Util.currentTimeMillis() - startedAt),
    [startedAt, durationMs],
  );
  const timing = { animationDuration: `${durationMs}ms`, animationDelay: `${-delay}ms` };
  return (
    <div className={styles.ring} data-testid="reload-ring">
      <div className={`${styles.half} ${styles.right}`}>
        <div className={`${styles.arc} ${styles.first}`} style={timing} />
      </div>
      <div className={`${styles.half} ${styles.left}`}>
        <div className={`${styles.arc} ${styles.second}`} style={timing} />
      </div>
    </div>
  );
}

/**
 * The fire button: fires when loaded, then reloads for 5 s. A shot holds the gun shake for about a
 * second, sends the fire command 800 ms into it and tells the drive screen at that moment.
 */
export class FireButtonStatus extends State implements SwitchableControl {
  readonly buttonSize = 40;
  readonly reloadMillis = 5000;
  /** When the running (or last) reload began, ms since the epoch. */
  reloadStartedAt: number | null = null;
  /** Reloads begun: a new one redraws the ring from empty. */
  reloads = 0;
  isLoaded = false;
  /** The gun is loaded again after a shot (not at the drive's first load). */
  onReloadedCallback: (() => void) | null = null;
  private reloadTimer: TimerHandle | null = null;
  enabled = true;
  /** The next step of a firing sequence under way. */
  private sequence: TimerHandle | null = null;

  constructor(
    public webRTC: FireConnection,
    public fireCallback: () => void,
  ) {
    super();
  }

  /** The ring's value, 0 → 1 over the reload. */
  get _animation(): number {
    if (this.reloadStartedAt === null) return 0;
    const t = (Util.currentTimeMillis() - this.reloadStartedAt) / this.reloadMillis;
    return Curves.linear(Math.min(1, Math.max(0, t)));
  }

  override initState(): void {
    if (this.mounted) return;
    super.initState();
    this.startReload();
  }

  /** Empties the ring and loads the gun again in 5 s; one timer, no ticks in between. */
  private startReload(): void {
    this.reloadTimer?.cancel();
    this.setState(() => {
      this.isLoaded = false;
      this.reloadStartedAt = Util.currentTimeMillis();
      this.reloads++;
    });
    this.reloadTimer = this.setTimer(() => {
      this.reloadTimer = null;
      this.setState(() => (this.isLoaded = true));
      if (this.reloads > 1) this.onReloadedCallback?.();
    }, this.reloadMillis);
  }

  /** A firing sequence is under way (the gun shake is on). */
  get isFiring(): boolean {
    return this.sequence !== null;
  }

  setEnabled(on: boolean): void {
    if (!on) this.cancelPress();
    this.enabled = on;
  }

  /**
   * Ends a firing sequence under way with its forced gun-shake off: the vehicle would otherwise keep the
   * shake on. A shot not fired yet is not fired.
   */
  cancelPress(): void {
    if (!this.sequence) return;
    this.sequence.cancel();
    this.sequence = null;
    this.webRTC.tankCommand.send(TankCommandType.gun_shake, { gunShake: false }, true);
  }

  override dispose(): void {
    this.cancelPress();
    super.dispose();
  }

  doFire(): void {
    console.log('do fire ...');
    if (!this.isLoaded || !this.mounted || !this.enabled) return;
    this.startReload();
    this.fireSequence();
  }

  private fireSequence(): void {
    console.log('do real fire ...');
    const step = (i: number) => {
      this.webRTC.tankCommand.send(TankCommandType.gun_shake, { gunShake: true });
      this.sequence = this.setTimer(() => {
        this.sequence = null;
        if (i === 7) {
          console.log('开炮(fire).......');
          this.webRTC.dataChannelSender?.sendCommand({ fire: true });
          this.fireCallback();
        }
        if (i < 9) step(i + 1);
        else this.webRTC.tankCommand.send(TankCommandType.gun_shake, { gunShake: false }, true);
      }, 100);
    };
    step(0);
  }
}

export function FireButton({
  status,
  webRTC,
  fireCallback,
}: {
  status: FireButtonStatus;
  webRTC: FireConnection;
  fireCallback: () => void;
}) {
  const s = useStateObject(() => status);
  useLayoutEffect(() => {
    s.webRTC = webRTC;
    s.fireCallback = fireCallback;
  }, [s, webRTC, fireCallback]);
  return (
    <div
      data-testid="fire-button"
      style={{ position: 'relative', width: 70, height: 70, touchAction: 'none', userSelect: 'none' }}
      onPointerDown={() => s.doFire()}
    >
      <img
        alt=""
        draggable={false}
        src={asset('assets/images/fireBtn.png')}
        style={{
          position: 'absolute',
          left: 15,
          top: 15,
          width: s.buttonSize,
          height: s.buttonSize,
          objectFit: 'cover',
          opacity: 0.9,
          pointerEvents: 'none',
        }}
      />
      <div style={{ position: 'absolute', inset: 0, opacity: 0.7, pointerEvents: 'none' }}>
        {s.reloadStartedAt === null ? (
          <CircularProgressIndicator
            strokeWidth={RING_STROKE}
            radius={RING_SIZE / 2}
            strokeCapRound={false}
            value={0}
            backgroundColor={RING_GREY}
            totalAngle={2 * Math.PI}
            colors={[RING_ORANGE, RING_ORANGE]}
          />
        ) : spritesInWorker() ? (
          <PaintedReloadRing startedAt={s.reloadStartedAt} durationMs={s.reloadMillis} />
        ) : (
          <ReloadRing key={s.reloads} startedAt={s.reloadStartedAt} durationMs={s.reloadMillis} />
        )}
      </div>
    </div>
  );
}
