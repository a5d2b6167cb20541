// The app's own small icons, drawn in the foreground colour, so nothing depends on an emoji font.

type IconProps = { size?: number; color?: string };

function Svg({ size = 24, color = 'currentColor', children }: IconProps & { children: React.ReactNode }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill={color} stroke={color} aria-hidden="true">
      {children}
    </svg>
  );
}

/** A mobile phone, for phone-number fields. */
export function MobilePhoneIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <rect x="6.5" y="2" width="11" height="20" rx="2" fill="none" strokeWidth="1.8" />
      <rect x="8.5" y="4.5" width="7" height="12" rx="0.5" stroke="none" />
      <circle cx="12" cy="19.2" r="1" stroke="none" />
    </Svg>
  );
}

/** A telephone handset: call, or (turned down) hang up. */
export function HandsetIcon({ hangUp, ...p }: IconProps & { hangUp?: boolean }) {
  return (
    <Svg {...p}>
      <g transform={hangUp ? 'rotate(135 12 12)' : undefined}>
        <path
          stroke="none"
          d="M6.6 3.2 9 5.6c.5.5.6 1.3.2 1.9L8 9.3c1 2.4 3.3 4.7 5.7 5.7l1.8-1.2c.6-.4 1.4-.3 1.9.2l2.4 2.4c.6.6.6 1.5 0 2.1l-1.6 1.6c-.8.8-2 1.1-3.1.7C9.3 19.2 4.8 14.7 3.2 8.9c-.3-1.1 0-2.3.8-3.1l1.5-1.6c.3-.3.7-.4 1.1-.4z"
        />
      </g>
    </Svg>
  );
}

export function MicrophoneIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <rect x="9" y="2.5" width="6" height="11" rx="3" stroke="none" />
      <path d="M5.5 11a6.5 6.5 0 0 0 13 0" fill="none" strokeWidth="1.8" strokeLinecap="round" />
      <path d="M12 17.5V21M8.5 21h7" fill="none" strokeWidth="1.8" strokeLinecap="round" />
    </Svg>
  );
}

/** A loudspeaker; crossed out when `muted`. */
export function SpeakerIcon({ muted, ...p }: IconProps & { muted?: boolean }) {
  return (
    <Svg {...p}>
      <path stroke="none" d="M3 9h4l5-4.5v15L7 15H3z" />
      {muted ? (
        <path d="M15.5 9l6 6m0-6-6 6" fill="none" strokeWidth="1.8" strokeLinecap="round" />
      ) : (
        <path
          d="M15.5 8.5a5 5 0 0 1 0 7M18 6a8.5 8.5 0 0 1 0 12"
          fill="none"
          strokeWidth="1.8"
          strokeLinecap="round"
        />
      )}
    </Svg>
  );
}

export function CameraIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path
        stroke="none"
        d="M8.5 4h7l1.5 2.5H20a1.5 1.5 0 0 1 1.5 1.5v10a1.5 1.5 0 0 1-1.5 1.5H4A1.5 1.5 0 0 1 2.5 18V8A1.5 1.5 0 0 1 4 6.5h3z"
      />
      <circle cx="12" cy="12.8" r="3.6" fill="none" stroke="#000" strokeOpacity="0.45" strokeWidth="1.6" />
    </Svg>
  );
}

export function KeypadIcon(p: IconProps) {
  const keys = [];
  for (let row = 0; row < 3; row++)
    for (let col = 0; col < 3; col++)
      keys.push(<circle key={`${row}${col}`} cx={6 + col * 6} cy={5 + row * 6} r="2" stroke="none" />);
  return (
    <Svg {...p}>
      {keys}
      <circle cx="12" cy="22" r="1.6" stroke="none" />
    </Svg>
  );
}

export function GearIcon(p: IconProps) {
  const teeth = [];
  for (let i = 0; i < 8; i++)
    teeth.push(
      <rect
        key={i}
        x="10.3"
        y="1.8"
        width="3.4"
        height="5"
        rx="0.8"
        stroke="none"
        transform={`rotate(${i * 45} 12 12)`}
      />,
    );
  return (
    <Svg {...p}>
      {teeth}
      <circle cx="12" cy="12" r="6.2" fill="none" strokeWidth="3.4" />
    </Svg>
  );
}

export function KeyboardIcon(p: IconProps) {
  const keys = [];
  for (let row = 0; row < 2; row++)
    for (let col = 0; col < 5; col++)
      keys.push(
        <rect
          key={`${row}${col}`}
          x={4 + col * 3.4}
          y={8 + row * 3.2}
          width="2.2"
          height="2"
          stroke="none"
        />,
      );
  return (
    <Svg {...p}>
      <rect x="1.8" y="5.5" width="20.4" height="13" rx="1.8" fill="none" strokeWidth="1.6" />
      {keys}
      <rect x="7" y="14.6" width="10" height="1.8" stroke="none" />
    </Svg>
  );
}
