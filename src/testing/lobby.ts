// Shared by the lobby screens' unit tests: a scripted service behind the HTTP port, the navigator reset
// to a home route, and toasts and console lines collected.
import { isValidElement, type ReactElement } from 'react';
import { vi } from 'vitest';
import { Global } from '../common/global';
import { setSystemChromePort } from '../platform/system_chrome';
import { Navigator } from '../toolkit/navigator';
import { captureToasts } from '../toolkit/toast';
import { FakeService as KitService } from './fake_service';

export { ok, refused, type ServiceAnswer as Answer } from './fake_service';
export { settle } from './wait';

export type FakeService = KitService;

/** The kit's scripted service: an empty success for any path without an answer. */
export function fakeService(): FakeService {
  return new KitService().install();
}

export interface LobbyTestBed {
  service: FakeService;
  toasts: string[];
  logs: string[];
  restore(): void;
}

/** A logged-in player on the home screen, with the service scripted per test. */
export function lobbyTestBed(): LobbyTestBed {
  Global.resetForTest();
  Global.loginInfo = { uid: '2001', securit: 's' };
  Global.user = { uid: '2001', name: 'player', admin: false, type: null };
  setSystemChromePort({ lockLandscape: async () => {}, hideSystemBars: async () => {} });
  Navigator.replaceAll(null, { name: 'IndexPage' });
  const toasts = captureToasts();
  const logs: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    logs.push(args.map(String).join(' '));
  });
  return {
    service: fakeService(),
    toasts: toasts.messages,
    logs,
    restore() {
      toasts.restore();
      vi.restoreAllMocks();
      Navigator.replaceAll(null, { name: 'IndexPage' });
    },
  };
}

/** The element shown by the top route. */
export function topElement<P>(): ReactElement<P> {
  const entries = Navigator.entries();
  const element = entries[entries.length - 1]?.element;
  if (!isValidElement<P>(element)) throw new Error('top route shows no element');
  return element;
}

/** The arguments the top route was opened with by name. */
export function topArgs<A = Record<string, unknown>>(): A {
  const args = Navigator.top?.args;
  if (!args) throw new Error('top route was not opened by name');
  return args as A;
}

type AnyProps = {
  children?: unknown;
  onClick?: () => void;
  actions?: unknown;
  onAction?: (v: unknown) => void;
};

function textOf(node: unknown): string {
  if (typeof node === 'string' || typeof node === 'number') return String(node);
  if (Array.isArray(node)) return node.map(textOf).join('');
  if (isValidElement<AnyProps>(node)) return textOf(node.props.children);
  return '';
}

function findAction(node: unknown, text: string): (() => void) | null {
  if (Array.isArray(node)) {
    for (const n of node) {
      const found = findAction(n, text);
      if (found) return found;
    }
    return null;
  }
  if (!isValidElement<AnyProps>(node)) return null;
  const { props } = node;
  if (Array.isArray(props.actions) && props.onAction) {
    const onAction = props.onAction;
    const action = (props.actions as { text: string; value: unknown }[]).find((a) => a.text === text);
    if (action) return () => onAction(action.value);
  }
  if (node.type === 'button' && props.onClick && textOf(props.children) === text) return props.onClick;
  return findAction(props.children, text);
}

/** The texts of the top dialog. */
export function dialogText(): string {
  const top = Navigator.top;
  if (!top?.dialog) throw new Error('no dialog on top: ' + Navigator.names.join(' > '));
  const el = topElement<AnyProps & { content?: unknown }>();
  return textOf(el.props.content ?? el);
}

/** Taps the action with this text in the top dialog. */
export function tapDialogAction(text: string): void {
  const top = Navigator.top;
  if (!top?.dialog) throw new Error('no dialog on top: ' + Navigator.names.join(' > '));
  const action = findAction(topElement(), text);
  if (!action) throw new Error('no action ' + text + ' in ' + top.name);
  action();
}

/** Taps outside the top dialog. */
export function tapBarrier(): void {
  const top = Navigator.top;
  if (!top) throw new Error('no route');
  Navigator.barrierTapped(top.id);
}
