import { useEffect, useRef } from 'react';
import { wavePath, wavePhase } from './wave';

const LIQUID = 'rgba(33, 150, 243, 0.5)'; // 0x802196F3
const BACKGROUND = 'rgba(0, 191, 255, 0)'; // 0x0000BFFF, transparent
const BORDER = 'rgba(255, 0, 0, 0)'; // 0x00FF0000, transparent

function roundRect(
  ctx: CanvasRenderingContext2D,
  x: number,
  y: number,
  w: number,
  h: number,
  r: number,
): void {
  ctx.beginPath();
  ctx.roundRect(x, y, w, h, r);
}

/** Paints one frame of the liquid fill into a canvas of w by h logical pixels. */
export function paintLiquid(
  ctx: CanvasRenderingContext2D,
  w: number,
  h: number,
  level: number,
  phase: number,
  radius: number,
): void {
  ctx.clearRect(0, 0, w, h);
  ctx.save();
  roundRect(ctx, 0, 0, w, h, radius);
  ctx.clip();
  ctx.fillStyle = BACKGROUND;
  ctx.fillRect(0, 0, w, h);
  const points = wavePath(w, h, level, phase);
  ctx.beginPath();
  ctx.moveTo(points[0][0], points[0][1]);
  for (let i = 1; i < points.length; i++) ctx.lineTo(points[i][0], points[i][1]);
  ctx.closePath();
  ctx.fillStyle = LIQUID;
  ctx.fill();
  ctx.restore();
  roundRect(ctx, 1, 1, w - 2, h - 2, 8);
  ctx.lineWidth = 2;
  ctx.strokeStyle = BORDER;
  ctx.stroke();
}

/** A liquid rising to `value` (0..1) with a moving wave, drawn on every animation frame. */
export function LiquidLinearProgressIndicator({
  value,
  borderRadius,
}: {
  value: number;
  borderRadius: number;
}) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const valueRef = useRef(value);
  valueRef.current = value;
  useEffect(() => {
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return;
    const start = performance.now();
    let frame = 0;
    const draw = (now: number) => {
      const w = canvas.clientWidth;
      const h = canvas.clientHeight;
      const dpr = window.devicePixelRatio || 1;
      if (canvas.width !== Math.round(w * dpr) || canvas.height !== Math.round(h * dpr)) {
        canvas.width = Math.round(w * dpr);
        canvas.height = Math.round(h * dpr);
      }
      ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
      paintLiquid(ctx, w, h, valueRef.current, wavePhase(now - start), borderRadius);
      frame = requestAnimationFrame(draw);
    };
    frame = requestAnimationFrame(draw);
    return () => cancelAnimationFrame(frame);
  }, [borderRadius]);
  return (
    <canvas
      ref={canvasRef}
      data-testid="liquid-progress"
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none' }}
    />
  );
}
