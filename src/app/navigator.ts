import type { ComponentType } from 'react';
import { appModals, type ModalStack } from './modal_stack';
import type { ScreenState } from './screen_state';

/** Arguments of each route. */
export type RouteArgs = {
  /** `configUnavailable`: the deployment settings did not arrive (see the splash's start-up). */
  splash: { configUnavailable: boolean };
  protocol: { consentMode: boolean };
  start: undefined;
  login: { username: string; password: string };
  loginPhone: undefined;
  register: undefined;
  video: undefined;
  settings: undefined;
};
export type RouteName = keyof RouteArgs;

export type ScreenEntry = {
  readonly key: number;
  readonly name: RouteName;
  readonly state: ScreenState;
  readonly View: ComponentType<{ state: never }>;
};

export type ScreenFactory = <N extends RouteName>(name: N, args: RouteArgs[N]) => Omit<ScreenEntry, 'key'>;

/** Brings in the code of routes that ship apart from the first load. */
export type RouteLoader = {
  /** Settles once the route's code is there; undefined when it is there already. */
  load(name: RouteName): Promise<unknown> | undefined;
  /** A wanted route failed to load; resolves when it is time to try again. */
  failed(name: RouteName, attempt: number): Promise<void>;
  /** Fetches every route's code in the background. */
  preload?(): void;
};

/**
 * The screen stack. Screens underneath stay alive (their state and view are kept), so a screen pushed
 * on top returns to them as they were.
 */
export class Navigator {
  private stack: ScreenEntry[] = [];
  private listeners = new Set<() => void>();
  private nextKey = 1;
  private factory: ScreenFactory | null = null;
  private loader: RouteLoader | null = null;
  /** Bumped by every change of the stack; a route still loading opens only if nothing moved meanwhile. */
  private ticket = 0;
  exited = false;

  constructor(
    private readonly onExit: (code: number) => void = () => undefined,
    private readonly modals: ModalStack = appModals,
  ) {}

  setFactory(factory: ScreenFactory, loader: RouteLoader | null = null): void {
    this.factory = factory;
    this.loader = loader;
  }

  /** Fetches the code of every later route in the background, so that opening one need not wait. */
  preloadRoutes(): void {
    this.loader?.preload?.();
  }

  get screens(): readonly ScreenEntry[] {
    return this.stack;
  }

  get top(): ScreenEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  /**
   * Puts the screen on top; back returns to the one below. A route whose code is still loading opens
   * when it arrives, unless the stack changed or another navigation was asked for meanwhile.
   */
  push<N extends RouteName>(name: N, ...args: RouteArgs[N] extends undefined ? [] : [RouteArgs[N]]): void {
    this.go(name, args[0] as RouteArgs[N], (entry) => {
      this.stack = [...this.stack, entry];
    });
  }

  /** Puts the screen in the place of the current one. */
  replace<N extends RouteName>(name: N, ...args: RouteArgs[N] extends undefined ? [] : [RouteArgs[N]]): void {
    this.go(name, args[0] as RouteArgs[N], (entry) => {
      const old = this.stack[this.stack.length - 1];
      this.stack = [...this.stack.slice(0, -1), entry];
      old?.state.dispose();
    });
  }

  /** Pushes the screen and removes every other one. */
  clear<N extends RouteName>(name: N, ...args: RouteArgs[N] extends undefined ? [] : [RouteArgs[N]]): void {
    this.go(name, args[0] as RouteArgs[N], (entry) => {
      const old = this.stack;
      this.stack = [entry];
      for (const e of [...old].reverse()) e.state.dispose();
    });
  }

  /** Closes the given screen (the top one by default). */
  back(state?: ScreenState): void {
    const top = this.top;
    if (!top || (state && top.state !== state)) return;
    if (this.stack.length === 1) {
      this.exit(0);
      return;
    }
    this.ticket++;
    this.stack = this.stack.slice(0, -1);
    top.state.dispose();
    this.changed();
  }

  /** The system back: an open modal closes first; then the top screen decides, a plain back otherwise. */
  systemBack(): void {
    const top = this.top;
    if (!top || this.exited) return;
    if (this.modals.dismissTop()) return;
    if (!top.state.onBackPressed()) this.back();
  }

  /** Ends the app: every screen is released and an empty dark screen stays. */
  exit(code: number): void {
    if (this.exited) return;
    this.exited = true;
    this.ticket++;
    const old = this.stack;
    this.stack = [];
    for (const e of [...old].reverse()) e.state.dispose();
    this.changed();
    this.onExit(code);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): readonly ScreenEntry[] => this.stack;

  private go<N extends RouteName>(name: N, args: RouteArgs[N], apply: (entry: ScreenEntry) => void): void {
    if (this.exited) return;
    const ticket = ++this.ticket;
    const commit = () => {
      apply(this.create(name, args));
      this.changed();
    };
    const loading = this.loader?.load(name);
    if (!loading) return commit();
    void this.whenLoaded(name, loading, ticket).then((current) => {
      if (current) commit();
    });
  }

  /** Waits for the route's code, trying again after failures; false once the navigation is stale. */
  private async whenLoaded(name: RouteName, first: Promise<unknown>, ticket: number): Promise<boolean> {
    const loader = this.loader!;
    const current = () => ticket === this.ticket && !this.exited;
    let loading: Promise<unknown> | undefined = first;
    for (let attempt = 1; loading; attempt++) {
      try {
        await loading;
        return current();
      } catch {
        if (!current()) return false;
        await loader.failed(name, attempt);
        if (!current()) return false;
      }
      loading = loader.load(name);
    }
    return current();
  }

  private create<N extends RouteName>(name: N, args: RouteArgs[N]): ScreenEntry {
    if (!this.factory) throw new Error('Navigator has no screen factory');
    const entry = { ...this.factory(name, args), key: this.nextKey++ };
    queueMicrotask(() => {
      if (this.stack.includes(entry)) entry.state.initState();
    });
    return entry;
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }
}
