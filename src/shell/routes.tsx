/*
 * Turns a route name and its arguments into a screen's state object and view. The sign-in screens
 * are imported directly and can be built at any time, while video and settings come out of lazy
 * chunks. `createScreen` is synchronous, so a lazy route's chunk must have finished loading before
 * it is called. `screenChunks` hands out the same chunk objects that `createScreen` reads, so
 * loading them through that table is enough.
 */
import type { ComponentType } from 'react';
import { LoginPage } from '../pages/login/login_page';
import { LoginPageState } from '../pages/login/login_page_state';
import { askCreateAccount, LoginPhonePage } from '../pages/login_phone/login_phone_page';
import { LoginPhonePageState } from '../pages/login_phone/login_phone_page_state';
import { ProtocolPage, showExitWarning } from '../pages/protocol/protocol_page';
import { ProtocolPageState } from '../pages/protocol/protocol_page_state';
import { RegisterPage } from '../pages/register/register_page';
import { RegisterPageState } from '../pages/register/register_page_state';
import { SplashPage } from '../pages/splash/splash_page';
import { SplashPageState } from '../pages/splash/splash_page_state';
import { StartPage } from '../pages/start/start_page';
import { StartPageState } from '../pages/start/start_page_state';
import type { RouteArgs, RouteName, ScreenEntry } from '../app/navigator';
import type { AppServices } from '../app/services';
import { lazyChunk } from './lazy_chunk';
import type { RouteChunks } from './route_loading';

type Built = Omit<ScreenEntry, 'key'>;
/**
 * `S` makes the compiler check that a state fits its view; the cast then drops that type, so that
 * screens with different states share one entry type.
 */
const screen = <S,>(name: RouteName, state: S, View: ComponentType<{ state: S }>): Built =>
  ({ name, state, View }) as unknown as Built;

// The screens after sign-in ship as their own chunks; the first screens need none of their code.
const lazyScreens = {
  video: lazyChunk(() => import('../pages/video/video_screen')),
  settings: lazyChunk(() => import('../pages/settings/settings_screen')),
} satisfies Partial<Record<RouteName, unknown>>;

/** The chunks each lazy route's screen is built from. */
export const screenChunks = {
  video: [lazyScreens.video],
  settings: [lazyScreens.settings],
} satisfies RouteChunks;

/** The route table: which screen each route name opens. */
export function createScreen<N extends RouteName>(services: AppServices, name: N, args: RouteArgs[N]): Built {
  switch (name) {
    // Matching `name` does not narrow `args`, so a case that reads arguments casts them. Nothing
    // checks the cast at run time: it must name the same route as its case.
    case 'splash': {
      const { configUnavailable } = args as RouteArgs['splash'];
      return screen(name, new SplashPageState(services, configUnavailable), SplashPage);
    }
    case 'start':
      return screen(name, new StartPageState(services), StartPage);
    case 'protocol': {
      const { consentMode } = args as RouteArgs['protocol'];
      return screen(name, new ProtocolPageState(services, consentMode, showExitWarning), ProtocolPage);
    }
    case 'login': {
      const { username, password } = args as RouteArgs['login'];
      return screen(name, new LoginPageState(services, username, password), LoginPage);
    }
    case 'loginPhone':
      return screen(name, new LoginPhonePageState(services, askCreateAccount), LoginPhonePage);
    case 'register':
      return screen(name, new RegisterPageState(services), RegisterPage);
    case 'video': {
      // `get()` throws while the chunk is not loaded. The state factory comes from the chunk too,
      // since a direct import would pull it into the first download.
      const { createVideoPageState, VideoPage } = lazyScreens.video.get();
      return screen(name, createVideoPageState(services), VideoPage);
    }
    case 'settings': {
      const { settingsDialogs, SettingsPage, SettingsPageState } = lazyScreens.settings.get();
      return screen(name, new SettingsPageState(services, settingsDialogs), SettingsPage);
    }
  }
  // Each case returns, so only a name without a case arrives here.
  throw new Error(`unknown route ${String(name)}`);
}
