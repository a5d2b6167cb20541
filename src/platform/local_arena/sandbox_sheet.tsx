import { useState } from 'react';
import { createRoot } from 'react-dom/client';

// The browser stand-in for another app (WeChat, Alipay, the system installer): a modal sheet over the
// page in which the person, or a browser test, picks what that app would have answered.

export interface SandboxChoice<T> {
  text: string;
  value: T;
}

export interface SandboxSheetParams<T> {
  title: string;
  detail?: string;
  choices: SandboxChoice<T>[];
  /** A text field shown above the choices (e.g. the account to approve as). */
  input?: { label: string; initial: string };
}

export interface SandboxSheetAnswer<T> {
  value: T;
  /** The text field's content, '' without a field. */
  input: string;
}

export type SandboxSheetHandler = (
  params: SandboxSheetParams<unknown>,
) => Promise<SandboxSheetAnswer<unknown>>;

let handler: SandboxSheetHandler | null = null;

/** Answers every sheet without showing it (unit tests); null shows the sheet again. */
export function setSandboxSheetHandler(next: SandboxSheetHandler | null): void {
  handler = next;
}

/** Shows the sheet; resolves with the chosen value and the text field's content. */
export function showSandboxForm<T>(params: SandboxSheetParams<T>): Promise<SandboxSheetAnswer<T>> {
  console.log('sandbox: ' + params.title + (params.detail ? ' (' + params.detail + ')' : ''));
  if (handler) return handler(params as SandboxSheetParams<unknown>) as Promise<SandboxSheetAnswer<T>>;
  if (typeof document === 'undefined') return Promise.reject(new Error('no sandbox sheet outside a page'));
  return new Promise((resolve) => {
    const host = document.createElement('div');
    host.dataset.sandboxSheet = '';
    document.body.appendChild(host);
    const root = createRoot(host);
    const done = (answer: SandboxSheetAnswer<T>) => {
      console.log('sandbox answer: ' + params.choices.find((c) => c.value === answer.value)?.text);
      root.unmount();
      host.remove();
      resolve(answer);
    };
    root.render(<Sheet params={params} onDone={done} />);
  });
}

/** Shows the sheet; resolves with the chosen value. */
export async function showSandboxSheet<T>(params: SandboxSheetParams<T>): Promise<T> {
  return (await showSandboxForm(params)).value;
}

function Sheet<T>({
  params,
  onDone,
}: {
  params: SandboxSheetParams<T>;
  onDone: (a: SandboxSheetAnswer<T>) => void;
}) {
  const [text, setText] = useState(params.input?.initial ?? '');
  return (
    <div
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 2000,
        background: 'rgba(0, 0, 0, 0.5)',
        display: 'flex',
        alignItems: 'flex-end',
        justifyContent: 'center',
      }}
    >
      <div
        role="dialog"
        aria-label={params.title}
        style={{
          width: 'min(480px, 90vw)',
          background: '#f7f7f7',
          color: '#222',
          borderRadius: '12px 12px 0 0',
          padding: '12px 16px 16px',
          fontSize: 14,
          boxShadow: '0 -4px 16px rgba(0, 0, 0, 0.3)',
        }}
      >
        <div style={{ fontSize: 11, color: '#888', letterSpacing: 1 }}>SANDBOX</div>
        <div style={{ fontSize: 16, fontWeight: 600, margin: '4px 0' }}>{params.title}</div>
        {params.detail && (
          <div style={{ color: '#555', marginBottom: 8, wordBreak: 'break-all' }}>{params.detail}</div>
        )}
        {params.input && (
          <label style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 8 }}>
            <span>{params.input.label}</span>
            <input
              value={text}
              onChange={(e) => setText(e.target.value)}
              style={{ flex: 1, fontSize: 14, padding: '4px 6px' }}
            />
          </label>
        )}
        <div style={{ display: 'flex', gap: 8, justifyContent: 'flex-end', flexWrap: 'wrap' }}>
          {params.choices.map((c, i) => (
            <button
              key={c.text}
              type="button"
              onClick={() => onDone({ value: c.value, input: text })}
              style={{
                fontSize: 14,
                padding: '6px 14px',
                borderRadius: 4,
                border: i === 0 ? 'none' : '1px solid #bbb',
                background: i === 0 ? '#07c160' : '#fff',
                color: i === 0 ? '#fff' : '#222',
              }}
            >
              {c.text}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

/** Posts a JSON body to one of the arena's sandbox endpoints and returns the reply's `value`. */
export async function postSandbox(httpHost: string, path: string, body: unknown): Promise<unknown> {
  const res = await fetch(httpHost + '/sandbox/' + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const reply: unknown = await res.json();
  if (typeof reply !== 'object' || reply === null || (reply as { success?: unknown }).success !== true) {
    const error = (reply as { actionError?: unknown } | null)?.actionError;
    throw new Error('sandbox ' + path + ' refused: ' + String(error ?? res.status));
  }
  return (reply as { value?: unknown }).value;
}
