import type { ReactNode } from 'react';
import { Navigator } from '../toolkit/navigator';
import { TitleBar } from '../toolkit/title_bar';

/** Takes the keyboard focus away. */
export function unfocus(): void {
  if (typeof document === 'undefined') return;
  const el = document.activeElement;
  if (el instanceof HTMLElement) el.blur();
}

/** The title bar over a full-height gradient body; a tap on the body unfocuses. */
export function LoginScaffold({ title, children }: { title: string; children: ReactNode }) {
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', color: '#222' }}>
      <TitleBar title={title} onBack={() => Navigator.pop()} />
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
