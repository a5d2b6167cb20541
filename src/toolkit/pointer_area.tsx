import { type CSSProperties, type ReactNode, useEffect, useRef } from 'react';

export interface LocalPointer {
  pointerId: number;
  /** Position relative to the area's top-left corner, in CSS pixels. */
  x: number;
  y: number;
  timeStamp: number;
}

export interface PointerHandlers {
  onDown?(p: LocalPointer): void;
  onMove?(p: LocalPointer): void;
  onUp?(p: LocalPointer): void;
  onCancel?(p: LocalPointer): void;
}

/**
 * Raw pointer events in local coordinates. Each area follows one pointer at a time (the first one down)
 * and captures it, so several areas can be used at once with different fingers. A page that goes to
 * the background cancels the pointer held, so that no control stays pressed while nobody sees it.
 */
export function PointerArea({
  children,
  className,
  style,
  handlers,
  testId,
}: {
  children?: ReactNode;
  className?: string;
  style?: CSSProperties;
  handlers: PointerHandlers;
  testId?: string;
}) {
  const active = useRef<number | null>(null);
  const last = useRef<LocalPointer | null>(null);
  const current = useRef(handlers);
  current.current = handlers;
  const area = useRef<HTMLDivElement>(null);
  /** Moves come from `pointerrawupdate`, which Chromium delivers at once rather than with the next frame. */
  const raw = useRef(false);
  useEffect(() => {
    const el = area.current;
    if (!el || !('onpointerrawupdate' in window)) return;
    raw.current = true;
    const onRaw = (e: Event) => {
      const pe = e as PointerEvent;
      if (active.current !== pe.pointerId) return;
      current.current.onMove?.(toLocal(el, pe));
    };
    el.addEventListener('pointerrawupdate', onRaw);
    return () => {
      raw.current = false;
      el.removeEventListener('pointerrawupdate', onRaw);
    };
  }, []);
  useEffect(() => {
    const onVisibility = () => {
      const p = last.current;
      if (document.visibilityState !== 'hidden' || active.current === null || !p) return;
      active.current = null;
      (current.current.onCancel ?? current.current.onUp)?.(p);
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }, []);
  const toLocal = (el: HTMLElement, e: PointerEvent): LocalPointer => {
    const r = el.getBoundingClientRect();
    const p = { pointerId: e.pointerId, x: e.clientX - r.left, y: e.clientY - r.top, timeStamp: e.timeStamp };
    last.current = p;
    return p;
  };
  const local = (e: React.PointerEvent<HTMLDivElement>): LocalPointer =>
    toLocal(e.currentTarget, e.nativeEvent);
  return (
    <div
      ref={area}
      className={className}
      data-testid={testId}
      style={{ touchAction: 'none', userSelect: 'none', ...style }}
      onPointerDown={(e) => {
        if (active.current !== null) return;
        active.current = e.pointerId;
        try {
          e.currentTarget.setPointerCapture(e.pointerId);
        } catch {
          // a synthetic pointer cannot always be captured; moves still arrive while it is over the area
        }
        handlers.onDown?.(local(e));
      }}
      onPointerMove={(e) => {
        if (raw.current || active.current !== e.pointerId) return;
        handlers.onMove?.(local(e));
      }}
      onPointerUp={(e) => {
        if (active.current !== e.pointerId) return;
        active.current = null;
        handlers.onUp?.(local(e));
      }}
      onPointerCancel={(e) => {
        if (active.current !== e.pointerId) return;
        active.current = null;
        (handlers.onCancel ?? handlers.onUp)?.(local(e));
      }}
    >
      {children}
    </div>
  );
}
