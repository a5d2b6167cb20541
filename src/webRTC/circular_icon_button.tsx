import type { ReactNode } from 'react';
import { State, useStateObject } from '../toolkit/state';

export class _CircularIconButtonState extends State {
  readonly size = 35;
  scale = 1;
  fillColor = 'transparent';
  /** A pointer went down on the button and has not been lifted or cancelled. */
  private pressed = false;

  constructor(public onPress: () => void) {
    super();
  }

  onPointerDown(): void {
    console.log('event type down');
    this.pressed = true;
    this.setState(() => {
      this.scale = 2;
      this.fillColor = 'blue';
    });
  }

  onPointerUp(): void {
    console.log('event type up');
    // a pointer that went down elsewhere and is lifted over the button is no press
    const pressed = this.pressed;
    this.rest();
    if (pressed) this.onPress();
  }

  onPointerCancel(): void {
    console.log('event type cancel');
    this.rest();
  }

  private rest(): void {
    this.pressed = false;
    this.setState(() => {
      this.scale = 1;
      this.fillColor = 'transparent';
    });
  }
}

/** A small round icon button that grows and turns blue while pressed; it reports the press on lift. */
export function CircularIconButton({
  onPress,
  icon,
  iconColor = '#FFFFFF',
  label,
}: {
  onPress: () => void;
  icon: ReactNode;
  iconColor?: string;
  /** Accessible name (the icon carries no text). */
  label?: string;
}) {
  const s = useStateObject(() => new _CircularIconButtonState(onPress));
  s.onPress = onPress;
  return (
    <button
      type="button"
      aria-label={label}
      style={{
        position: 'relative',
        padding: 0,
        border: 'none',
        background: 'transparent',
        width: 41,
        height: 41,
        transform: `scale(${s.scale})`,
        touchAction: 'none',
        userSelect: 'none',
      }}
      onPointerDown={(e) => {
        try {
          e.currentTarget.setPointerCapture(e.pointerId);
        } catch {
          // synthetic pointers cannot always be captured
        }
        s.onPointerDown();
      }}
      onPointerUp={() => s.onPointerUp()}
      onPointerCancel={() => s.onPointerCancel()}
    >
      <div
        style={{ position: 'absolute', inset: 0, borderRadius: '50%', background: '#FFFFFF', opacity: 0.3 }}
      />
      <div
        style={{
          position: 'absolute',
          left: 3,
          top: 3,
          width: s.size,
          height: s.size,
          borderRadius: '50%',
          background: s.fillColor,
          color: iconColor,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {icon}
      </div>
    </button>
  );
}
