import { type CSSProperties, useLayoutEffect } from 'react';
import { asset } from '../toolkit/images';
import { PointerArea } from '../toolkit/pointer_area';
import { type State, useStateObject } from '../toolkit/state';
import { type ControlPointer, KNOB_COLOR } from './joystick';

/** What the floating joystick view reads of its control's state. */
export interface JoystickViewState {
  readonly contentWidth: number;
  readonly contentHeight: number;
  readonly isVisible: boolean;
  readonly knobLeft: number;
  readonly knobTop: number;
  readonly knobWidth: number;
  readonly knobHeight: number;
  onPointerDown(p: ControlPointer): void;
  onPointerMove(p: ControlPointer): void;
  onPointerUp(p: ControlPointer): void;
  onPointerCancel(p: ControlPointer): void;
}

/** The touch area of a floating joystick: its track (wheel or bar) and its knob while visible. */
/** A control's status object, created by the drive screen, with its connection handed over after each commit. */
export function useControlStatus<C, S extends State & { webRTC: C }>(status: S, webRTC: C): S {
  const s = useStateObject(() => status);
  useLayoutEffect(() => {
    s.webRTC = webRTC;
  }, [s, webRTC]);
  return s;
}

export function JoystickView({
  s,
  testId,
  track,
}: {
  s: JoystickViewState;
  testId: string;
  track: CSSProperties;
}) {
  return (
    <PointerArea
      testId={testId}
      style={{
        position: 'relative',
        width: s.contentWidth,
        height: s.contentHeight,
        background: 'transparent',
      }}
      handlers={{
        onDown: (p) => s.onPointerDown(p),
        onMove: (p) => s.onPointerMove(p),
        onUp: (p) => s.onPointerUp(p),
        onCancel: (p) => s.onPointerCancel(p),
      }}
    >
      {s.isVisible && (
        <>
          <div style={{ position: 'absolute', pointerEvents: 'none', ...track }} />
          <div
            style={{
              position: 'absolute',
              left: s.knobLeft,
              top: s.knobTop,
              width: s.knobWidth,
              height: s.knobHeight,
              borderRadius: 50,
              background: KNOB_COLOR,
              pointerEvents: 'none',
            }}
          />
        </>
      )}
    </PointerArea>
  );
}

/** The half-transparent 150 px wheel of the tank joysticks, centred on where the finger came down. */
export function wheelTrack(
  s: { origin: { x: number; y: number }; wheelWidth: number; wheelHeight: number },
  image: string,
  backgroundSize: string,
): CSSProperties {
  return {
    left: s.origin.x - 75,
    top: s.origin.y - 75,
    width: s.wheelWidth,
    height: s.wheelHeight,
    borderRadius: 150,
    opacity: 0.5,
    backgroundImage: `url(${asset(image)})`,
    backgroundSize,
    backgroundPosition: 'center',
    backgroundRepeat: 'no-repeat',
  };
}
