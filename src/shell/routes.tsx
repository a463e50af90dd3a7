import type { ComponentType } from 'react';
import { LoginPage } from '../pages/login/login_page';
import { LoginPageState } from '../pages/login/login_page_state';
import { LoginPhonePage } from '../pages/login_phone/login_phone_page';
import { LoginPhonePageState } from '../pages/login_phone/login_phone_page_state';
import { ProtocolPage, showExitWarning } from '../pages/protocol/protocol_page';
import { ProtocolPageState } from '../pages/protocol/protocol_page_state';
import { RegisterPage } from '../pages/register/register_page';
import { RegisterPageState } from '../pages/register/register_page_state';
import { settingsDialogs } from '../pages/settings/settings_dialogs';
import { SettingsPage } from '../pages/settings/settings_page';
import { SettingsPageState } from '../pages/settings/settings_page_state';
import { SplashPage } from '../pages/splash/splash_page';
import { SplashPageState } from '../pages/splash/splash_page_state';
import { StartPage } from '../pages/start/start_page';
import { StartPageState } from '../pages/start/start_page_state';
import { VideoPage } from '../pages/video/video_page';
import { createVideoPageState } from '../pages/video/video_route';
import { installTrajectory } from '../pages/video/trajectory/install_trajectory';
import type { RouteArgs, RouteName, ScreenEntry } from '../app/navigator';
import type { AppServices } from '../app/services';

type Built = Omit<ScreenEntry, 'key'>;
const screen = <S,>(name: RouteName, state: S, View: ComponentType<{ state: S }>): Built =>
  ({ name, state, View }) as unknown as Built;

/** The route table: which screen each route name opens. */
export function createScreen<N extends RouteName>(services: AppServices, name: N, args: RouteArgs[N]): Built {
  switch (name) {
    case 'splash':
      return screen(name, new SplashPageState(services), SplashPage);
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
      return screen(name, new LoginPhonePageState(services), LoginPhonePage);
    case 'register':
      return screen(name, new RegisterPageState(services), RegisterPage);
    case 'video': {
      const state = createVideoPageState(services, services.ble);
      installTrajectory(state, services.ble, services.clock, services);
      return screen(name, state, VideoPage);
    }
    case 'settings':
      return screen(name, new SettingsPageState(services, settingsDialogs), SettingsPage);
  }
  throw new Error(`unknown route ${String(name)}`);
}
