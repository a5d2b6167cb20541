import type { ReactNode } from 'react';
import { Navigator } from '../toolkit/navigator';

/** Takes the keyboard focus away. */
export function unfocus(): void {
  if (typeof document === 'undefined') return;
  const el = document.activeElement;
  if (el instanceof HTMLElement) el.blur();
}

/** A title bar with a back arrow, over a full-height gradient body; a tap on the body unfocuses. */
export function LoginScaffold({ title, children }: { title: string; children: ReactNode }) {
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', color: '#222' }}>
      <div
        style={{
          height: 44,
          flex: '0 0 44px',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          position: 'relative',
          background: '#fff',
          borderBottom: '1px solid #e5e5e5',
          fontSize: 17,
        }}
      >
        <button
          type="button"
          aria-label="返回"
          onClick={() => Navigator.pop()}
          style={{
            position: 'absolute',
            left: 8,
            top: 0,
            height: 44,
            width: 44,
            border: 'none',
            background: 'transparent',
            fontSize: 28,
            color: '#333',
            cursor: 'pointer',
          }}
        >
          ‹
        </button>
        {title}
      </div>
      <div
        onClick={(e) => {
          if (e.target === e.currentTarget) unfocus();
        }}
        style={{
          flex: 1,
          position: 'relative',
          background: 'linear-gradient(to bottom, #e3f2fd, #ffffff)',
          overflow: 'auto',
        }}
      >
        {children}
      </div>
    </div>
  );
}

/** Text in a line that reacts to a tap; `link` draws it blue. */
export function InlineButton({
  onClick,
  link = false,
  children,
}: {
  onClick: () => void;
  link?: boolean;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      onClick={onClick}
      style={{
        border: 'none',
        background: 'transparent',
        padding: 0,
        font: 'inherit',
        color: link ? '#1e88e5' : 'inherit',
        cursor: 'pointer',
      }}
    >
      {children}
    </button>
  );
}
