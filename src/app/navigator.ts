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

/**
 * The screen stack. Screens underneath stay alive (their state and view are kept), so a screen pushed
 * on top returns to them as they were.
 */
export class Navigator {
  private stack: ScreenEntry[] = [];
  private listeners = new Set<() => void>();
  private nextKey = 1;
  private factory: ScreenFactory | null = null;
  exited = false;

  constructor(
    private readonly onExit: (code: number) => void = () => undefined,
    private readonly modals: ModalStack = appModals,
  ) {}

  setFactory(factory: ScreenFactory): void {
    this.factory = factory;
  }

  get screens(): readonly ScreenEntry[] {
    return this.stack;
  }

  get top(): ScreenEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** Puts the screen on top; back returns to the one below. */
  push<N extends RouteName>(name: N, ...args: RouteArgs[N] extends undefined ? [] : [RouteArgs[N]]): void {
    this.stack = [...this.stack, this.create(name, args[0] as RouteArgs[N])];
    this.changed();
  }

  /** Puts the screen in the place of the current one. */
  replace<N extends RouteName>(name: N, ...args: RouteArgs[N] extends undefined ? [] : [RouteArgs[N]]): void {
    const old = this.stack[this.stack.length - 1];
    this.stack = [...this.stack.slice(0, -1), this.create(name, args[0] as RouteArgs[N])];
    old?.state.dispose();
    this.changed();
  }

  /** Pushes the screen and removes every other one. */
  clear<N extends RouteName>(name: N, ...args: RouteArgs[N] extends undefined ? [] : [RouteArgs[N]]): void {
    const old = this.stack;
    this.stack = [this.create(name, args[0] as RouteArgs[N])];
    for (const e of [...old].reverse()) e.state.dispose();
    this.changed();
  }

  /** Closes the given screen (the top one by default). */
  back(state?: ScreenState): void {
    const top = this.top;
    if (!top || (state && top.state !== state)) return;
    if (this.stack.length === 1) {
      this.exit(0);
      return;
    }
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
