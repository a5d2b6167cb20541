import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';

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

/** What the tracker reads of a pointer event. */
export type PointerInput = Pick<PointerEvent, 'pointerId' | 'clientX' | 'clientY' | 'timeStamp'>;

interface Box {
  left: number;
  top: number;
}

/**
 * The pointer an area follows (the first one down) and its events in the area's local frame. The area's
 * box is read at the touch-down only: reading it at every move or at the release could force a layout
 * before the control gets to send.
 */
export class PointerTracker {
  active: number | null = null;
  last: LocalPointer | null = null;
  private box: Box | null = null;

  constructor(
    private readonly area: { getBoundingClientRect(): Box },
    private readonly handlers: () => PointerHandlers,
  ) {}

  /** False when another pointer is followed already. */
  down(e: PointerInput): boolean {
    if (this.active !== null) return false;
    this.active = e.pointerId;
    this.box = this.area.getBoundingClientRect();
    this.handlers().onDown?.(this.local(e));
    return true;
  }

  move(e: PointerInput): void {
    if (this.active !== e.pointerId) return;
    this.handlers().onMove?.(this.local(e));
  }

  end(e: PointerInput, cancel: boolean): void {
    if (this.active !== e.pointerId) return;
    this.active = null;
    const h = this.handlers();
    (cancel ? (h.onCancel ?? h.onUp) : h.onUp)?.(this.local(e));
    this.box = null;
  }

  /** The page went to the background: the pointer held is cancelled where it was last seen. */
  hidden(): void {
    const p = this.last;
    if (this.active === null || !p) return;
    this.active = null;
    this.box = null;
    const h = this.handlers();
    (h.onCancel ?? h.onUp)?.(p);
  }

  /**
   * Listens for the release and the cancel on the window, in the capture phase: ahead of React's
   * listener on its root and of the event's walk to the area, for the stop they send is what the vehicle
   * must get soonest; a release that lands outside the area, where capture did not take, ends the press
   * too. Listens on the area for `pointerrawupdate` moves where the browser has them, which come at once
   * rather than with the next frame (`raw`). Returns the function that stops listening.
   */
  listen(area: EventTarget, raw: boolean, root: EventTarget): () => void {
    const onUp = (e: Event) => this.end(e as PointerEvent, false);
    const onCancel = (e: Event) => this.end(e as PointerEvent, true);
    const onRaw = (e: Event) => this.move(e as PointerEvent);
    const capture = { capture: true };
    root.addEventListener('pointerup', onUp, capture);
    root.addEventListener('pointercancel', onCancel, capture);
    if (raw) area.addEventListener('pointerrawupdate', onRaw);
    return () => {
      root.removeEventListener('pointerup', onUp, capture);
      root.removeEventListener('pointercancel', onCancel, capture);
      if (raw) area.removeEventListener('pointerrawupdate', onRaw);
    };
  }

  private local(e: PointerInput): LocalPointer {
    this.box ??= this.area.getBoundingClientRect();
    const r = this.box;
    const p = { pointerId: e.pointerId, x: e.clientX - r.left, y: e.clientY - r.top, timeStamp: e.timeStamp };
    this.last = p;
    return p;
  }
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
  const current = useRef(handlers);
  current.current = handlers;
  const area = useRef<HTMLDivElement>(null);
  const [tracker] = useState(
    () =>
      new PointerTracker(
        { getBoundingClientRect: () => area.current?.getBoundingClientRect() ?? { left: 0, top: 0 } },
        () => current.current,
      ),
  );
  const raw = useRef(false);
  useEffect(() => {
    const el = area.current;
    if (!el) return;
    raw.current = 'onpointerrawupdate' in window;
    const stop = tracker.listen(el, raw.current, window);
    return () => {
      raw.current = false;
      stop();
    };
  }, [tracker]);
  useEffect(() => {
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') tracker.hidden();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }, [tracker]);
  return (
    <div
      ref={area}
      className={className}
      data-testid={testId}
      style={{ touchAction: 'none', userSelect: 'none', ...style }}
      onPointerDown={(e) => {
        const el = e.currentTarget;
        if (!tracker.down(e.nativeEvent)) return;
        try {
          el.setPointerCapture(e.pointerId);
        } catch {
          // a synthetic pointer cannot always be captured; moves still arrive while it is over the area
        }
      }}
      onPointerMove={(e) => {
        if (!raw.current) tracker.move(e.nativeEvent);
      }}
    >
      {children}
    </div>
  );
}
