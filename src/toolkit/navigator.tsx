import {
  type ComponentType,
  createContext,
  createElement,
  lazy,
  type ReactNode,
  Suspense,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
} from 'react';
import { ErrorBoundary } from './error_boundary';
import styles from './navigator.module.css';

export interface RouteOptions {
  /** Shown in logs and tests. */
  name?: string;
  /** A modal dialog over the route below, which stays visible under a barrier. */
  dialog?: boolean;
  /** A tap on the barrier closes the dialog with no result. */
  barrierDismissible?: boolean;
  /** The system back action leaves this route open. */
  refusesBack?: boolean;
}

export interface RouteHandle {
  readonly id: number;
  readonly name: string;
  readonly dialog: boolean;
  /** The arguments a named route was opened with. */
  readonly args?: object;
  /** Pops this route (and every route above it) with a result. */
  pop(result?: unknown): void;
}

/**
 * The arguments of each named screen. The app names its screens by augmenting this interface, and
 * gives the navigator a route table with one entry per name.
 */
// biome-ignore lint/suspicious/noEmptyInterface: filled in by the app's route table
export interface ScreenArgs {}
export type ScreenName = keyof ScreenArgs & string;
/** Arguments of a screen that takes none. */
export type NoArgs = Record<never, never>;

/** A route table entry: gives the screen's component, at once or once its code has loaded. */
export type ScreenLoader<A> = () => ComponentType<A> | Promise<ComponentType<A>>;
export type RouteTable = { [N in ScreenName]: ScreenLoader<ScreenArgs[N]> };

/** The arguments of a push by name: optional for a screen that takes none. */
export type ScreenParams<N extends ScreenName> = NoArgs extends ScreenArgs[N]
  ? [args?: ScreenArgs[N], options?: RouteOptions]
  : [args: ScreenArgs[N], options?: RouteOptions];

interface RouteEntry extends RouteHandle {
  element: ReactNode;
  /** A named route: its screen and arguments; the element is made from the route table when shown. */
  screen?: { name: ScreenName; args: object };
  barrierDismissible: boolean;
  refusesBack: boolean;
  resolve(result: unknown): void;
}

export type RouteBuilder = ReactNode | ((route: RouteHandle) => ReactNode);

/**
 * One stack of routes. Every route stays mounted while routes are above it; only the top page, and the
 * dialogs above it, are visible. Dialogs are routes, so popping the screens above home closes them too.
 */
export class AppNavigator {
  private stack: RouteEntry[] = [];
  private listeners = new Set<() => void>();
  private nextId = 1;
  private version = 0;
  private table: Partial<RouteTable> = {};
  private backHandlers = new Map<number, () => void>();

  /** The screens reachable by name. */
  setRoutes(table: Partial<RouteTable>): void {
    this.table = table;
  }

  /** Starts loading the code of screens the player is likely to open next; a failure only logs. */
  prefetch(...names: ScreenName[]): void {
    for (const name of names) {
      const loader = this.table[name] as ScreenLoader<object> | undefined;
      const result = loader?.();
      if (result instanceof Promise)
        result.catch((e: unknown) => console.log('prefetch failed: ' + name + ' ' + String(e)));
    }
  }

  get routes(): readonly RouteHandle[] {
    return this.stack;
  }

  get length(): number {
    return this.stack.length;
  }

  get top(): RouteHandle | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** Names of the routes from the root up, for logs and tests. */
  get names(): string[] {
    return this.stack.map((r) => r.name);
  }

  push<T = unknown>(builder: RouteBuilder, options: RouteOptions = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this.nextId++;
      const entry: RouteEntry = {
        id,
        name: options.name ?? (options.dialog ? 'dialog' : 'page'),
        dialog: options.dialog ?? false,
        barrierDismissible: options.barrierDismissible ?? true,
        refusesBack: options.refusesBack ?? false,
        element: null,
        resolve: resolve as (r: unknown) => void,
        pop: (result?: unknown) => this.popRoute(id, result),
      };
      entry.element = typeof builder === 'function' ? builder(entry) : builder;
      this.stack.push(entry);
      this.changed();
    });
  }

  /** Opens the screen of that name above the top route. */
  pushNamed<T = unknown, N extends ScreenName = ScreenName>(
    name: N,
    ...[args, options]: ScreenParams<N>
  ): Promise<T | undefined> {
    return this.pushScreen<T>(name, args ?? {}, options ?? {});
  }

  /** Replaces every route above the root with the screen of that name. */
  pushNamedAndRemoveUntilRoot<T = unknown, N extends ScreenName = ScreenName>(
    name: N,
    ...[args, options]: ScreenParams<N>
  ): Promise<T | undefined> {
    this.popUntilRoot();
    return this.pushScreen<T>(name, args ?? {}, options ?? {});
  }

  /** Replaces the whole stack with the screen of that name as the new root. */
  replaceAllNamed<N extends ScreenName>(name: N, ...[args, options]: ScreenParams<N>): void {
    const removed = this.stack.splice(0);
    for (let i = removed.length - 1; i >= 0; i--) removed[i].resolve(undefined);
    void this.pushScreen(name, args ?? {}, options ?? {});
  }

  /** Opens the dialog of that name; resolves with the value it is closed with. */
  showNamedDialog<T = unknown, N extends ScreenName = ScreenName>(
    name: N,
    ...[args, options]: ScreenParams<N>
  ): Promise<T | undefined> {
    return this.pushScreen<T>(name, args ?? {}, { ...options, dialog: true });
  }

  private pushScreen<T>(name: ScreenName, args: object, options: RouteOptions): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this.nextId++;
      const entry: RouteEntry = {
        id,
        name: options.name ?? name,
        dialog: options.dialog ?? false,
        barrierDismissible: options.barrierDismissible ?? true,
        refusesBack: options.refusesBack ?? false,
        element: null,
        screen: { name, args },
        args,
        resolve: resolve as (r: unknown) => void,
        pop: (result?: unknown) => this.popRoute(id, result),
      };
      this.stack.push(entry);
      this.changed();
    });
  }

  /** The element a route shows; a named route's is made once, from the route table. */
  elementOf(entry: RouteEntry): ReactNode {
    const screen = entry.screen;
    if (!screen || entry.element !== null) return entry.element;
    const loader = this.table[screen.name] as ScreenLoader<object> | undefined;
    if (!loader) throw new Error('no screen named ' + screen.name);
    entry.element = screenElement(loader, screen.args);
    return entry.element;
  }

  /** Pops the top route with a result. Does nothing on the root. */
  pop(result?: unknown): void {
    if (this.stack.length <= 1) return;
    const top = this.stack.pop()!;
    this.changed();
    top.resolve(result);
  }

  /**
   * Pops the route with this id, and every route above it first (those with no result), except a
   * dialog above it that refuses the back action (the upgrade offer): that one stays on top.
   */
  popRoute(id: number, result?: unknown): void {
    const index = this.stack.findIndex((r) => r.id === id);
    if (index < 0) return;
    const above = this.stack.splice(index);
    const stays = (r: RouteEntry, i: number): boolean => i > 0 && r.dialog && r.refusesBack;
    this.stack.push(...above.filter(stays));
    const removed = above.filter((r, i) => !stays(r, i));
    this.changed();
    for (let i = removed.length - 1; i >= 0; i--) removed[i].resolve(i === 0 ? result : undefined);
  }

  /** Pops every route above the root, dialogs included; each resolves with no result. */
  popUntilRoot(): void {
    if (this.stack.length <= 1) return;
    const removed = this.stack.splice(1);
    this.changed();
    for (let i = removed.length - 1; i >= 0; i--) removed[i].resolve(undefined);
  }

  /** Replaces every route above the root with a new one. */
  pushAndRemoveUntilRoot<T = unknown>(
    builder: RouteBuilder,
    options: RouteOptions = {},
  ): Promise<T | undefined> {
    this.popUntilRoot();
    return this.push<T>(builder, options);
  }

  /** Replaces the whole stack with a new root. */
  replaceAll(builder: RouteBuilder, options: RouteOptions = {}): void {
    const removed = this.stack.splice(0);
    for (let i = removed.length - 1; i >= 0; i--) removed[i].resolve(undefined);
    void this.push(builder, options);
  }

  /**
   * The system back action (Android's back key): a route's own back handler runs when it has one; a
   * dialog closes with no result, which counts as declined; a screen above the root is popped. False
   * when the root screen is on top and nothing is left to go back to.
   */
  back(): boolean {
    const top = this.stack[this.stack.length - 1];
    if (!top) return false;
    if (top.refusesBack) return true;
    const handler = this.backHandlers.get(top.id);
    if (handler) {
      handler();
      return true;
    }
    if (this.stack.length <= 1) return false;
    this.popRoute(top.id, undefined);
    return true;
  }

  /** The route `id` handles the back action itself while it is on top; returns the unregister. */
  onBack(id: number, handler: () => void): () => void {
    this.backHandlers.set(id, handler);
    return () => {
      if (this.backHandlers.get(id) === handler) this.backHandlers.delete(id);
    };
  }

  /** Empties the stack; every route resolves with no result (a new app, in tests). */
  reset(): void {
    const removed = this.stack.splice(0);
    if (removed.length > 0) this.changed();
    for (let i = removed.length - 1; i >= 0; i--) removed[i].resolve(undefined);
  }

  /** Closes a dialog because its barrier was tapped, when the dialog allows it. */
  barrierTapped(id: number): void {
    const entry = this.stack.find((r) => r.id === id);
    if (entry?.dialog && entry.barrierDismissible) this.popRoute(id, undefined);
  }

  readonly subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  readonly getVersion = (): number => this.version;

  /** Internal: the entries with their elements, for the host. */
  entries(): readonly RouteEntry[] {
    return this.stack;
  }

  private changed(): void {
    this.version++;
    for (const l of this.listeners) l();
  }
}

function screenElement(loader: ScreenLoader<object>, args: object): ReactNode {
  const component = loader();
  if (!(component instanceof Promise)) return createElement(component, args);
  const Loaded = lazy(() => component.then((c) => ({ default: c })));
  return createElement(Suspense, { fallback: null }, createElement(Loaded, args));
}

/** The app's one navigator. */
export const Navigator = new AppNavigator();

const RouteContext = createContext<RouteHandle | null>(null);

/** The route that shows the calling component. */
export function useRoute(): RouteHandle {
  const route = useContext(RouteContext);
  if (!route) throw new Error('useRoute outside a route');
  return route;
}

/** The screen handles the system back action with `handler` while it is the top route. */
export function useBackHandler(handler: () => void, navigator: AppNavigator = Navigator): void {
  const route = useRoute();
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => navigator.onBack(route.id, () => latest.current()), [navigator, route.id]);
}

export function NavigatorHost({ navigator = Navigator }: { navigator?: AppNavigator }) {
  useSyncExternalStore(navigator.subscribe, navigator.getVersion, navigator.getVersion);
  const entries = navigator.entries();
  let lastPage = entries.length - 1;
  while (lastPage > 0 && entries[lastPage].dialog) lastPage--;
  // The barrier whose pointer came down on it. A dialog opened on a pointer's lift lies under the click
  // of that same tap (a touch screen hit-tests the click where the finger was), which must not close it.
  const pressed = useRef<number | null>(null);
  return (
    <div className={styles.host}>
      {entries.map((r, i) => (
        <div
          key={r.id}
          className={r.dialog ? styles.dialogRoute : styles.pageRoute}
          style={i < lastPage ? { display: 'none' } : undefined}
          data-route={r.name}
        >
          {r.dialog && (
            <div
              className={styles.barrier}
              onPointerDown={() => {
                pressed.current = r.id;
              }}
              onClick={() => {
                const tapped = pressed.current === r.id;
                pressed.current = null;
                if (tapped) navigator.barrierTapped(r.id);
              }}
              data-testid="dialog-barrier"
            />
          )}
          <RouteContext.Provider value={r}>
            <ErrorBoundary name={r.name}>
              {r.dialog ? (
                <div className={styles.dialogBox}>{navigator.elementOf(r)}</div>
              ) : (
                navigator.elementOf(r)
              )}
            </ErrorBoundary>
          </RouteContext.Provider>
        </div>
      ))}
    </div>
  );
}

/** Opens a dialog route; resolves with the value it is closed with, or undefined after a barrier tap. */
export function showDialog<T = unknown>(
  builder: (close: (result: T) => void, route: RouteHandle) => ReactNode,
  options: Omit<RouteOptions, 'dialog'> = {},
): Promise<T | undefined> {
  return Navigator.push<T>((route) => builder((result) => route.pop(result), route), {
    ...options,
    name: options.name ?? 'dialog',
    dialog: true,
  });
}
