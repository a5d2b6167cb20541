// The app's one toast form: the message for 3 s at the bottom, white on black at 45 % opacity. A new
// toast replaces the one showing, so two never overlap.

export const TOAST_MS = 3000;

export type ToastSink = (message: string) => void;

let showing: { el: HTMLElement; timer: ReturnType<typeof setTimeout> } | null = null;

function domToast(message: string): void {
  if (typeof document === 'undefined') return;
  if (showing) {
    clearTimeout(showing.timer);
    showing.el.remove();
    showing = null;
  }
  const el = document.createElement('div');
  el.textContent = message;
  el.setAttribute('role', 'status');
  el.dataset.toast = '';
  Object.assign(el.style, {
    position: 'fixed',
    left: '50%',
    bottom: '40px',
    transform: 'translateX(-50%)',
    maxWidth: '80vw',
    padding: '8px 16px',
    borderRadius: '4px',
    background: 'rgba(0, 0, 0, 0.45)',
    color: '#fff',
    fontSize: '14px',
    zIndex: '1000',
    pointerEvents: 'none',
    textAlign: 'center',
  } satisfies Partial<CSSStyleDeclaration>);
  document.body.appendChild(el);
  const timer = setTimeout(() => {
    el.remove();
    if (showing?.el === el) showing = null;
  }, TOAST_MS);
  showing = { el, timer };
}

let sink: ToastSink = domToast;

export function showToast(message: string): void {
  console.log('toast: ' + message);
  sink(message);
}

/** Replaces where toasts go (tests); returns the previous sink. */
export function setToastSink(next: ToastSink): ToastSink {
  const prev = sink;
  sink = next;
  return prev;
}

/** Collects toasts until `restore` is called (tests). */
export function captureToasts(): { messages: string[]; restore(): void } {
  const messages: string[] = [];
  const prev = setToastSink((m) => messages.push(m));
  return { messages, restore: () => setToastSink(prev) };
}
