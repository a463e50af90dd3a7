/*
 * Turns a route name into a screen entry that still lacks its key: a state object paired with the
 * view that renders it.
 */
import type { ComponentType } from 'react';
import type { RouteArgs, RouteName, ScreenEntry } from './navigator';
import { PlaceholderState, PlaceholderView } from './placeholder_page';
import type { AppServices } from './services';

type Built = Omit<ScreenEntry, 'key'>;
/**
 * The shared S makes state and view match at the call, before the cast drops their types.
 */
const screen = <S,>(name: RouteName, state: S, View: ComponentType<{ state: S }>): Built =>
  ({ name, state, View }) as unknown as Built;

/** The route table: which screen each route name opens. */
export function createScreen<N extends RouteName>(services: AppServices, name: N, args: RouteArgs[N]): Built {
  void services;
  void args;
  switch (name) {
    default:
      return screen(name, new PlaceholderState(name), PlaceholderView);
  }
}
