/*
 * Lays out the start screen: the logo, the help cards and the buttons that lead on. The page keeps
 * no state; it reads flags from the state object and hands each press back to it. When _logoUp
 * turns true, the logo's top and the opacity of both button groups change in the same render and
 * CSS transitions carry them there. The inert attribute is lifted separately, once _buttonsLive
 * follows 400 ms later.
 */
import { uh, uw } from '../../app/design_units';
import { useScreenState } from '../../app/screen_state';
import logoBig from '../../../assets/images/logo_big.png';
import { AppButton } from '../../widgets/app_button';
import { FirstRunHelpCards } from './first_run_help_view';
import { ENTRANCE_MS, type StartPageState } from './start_page_state';
import './start.css';

export function StartPage({ state }: { state: StartPageState }) {
  useScreenState(state);
  // The logo and both button groups share this duration, which the state also gives its
  // AnimationController. Linear timing matches that controller's plain ratio: 600 ms in, both
  // stand at one half.
  const transition = `${ENTRANCE_MS}ms linear`;
  return (
    <div className="screen dark-bg start-page">
      <img
        className="start-logo"
        src={logoBig}
        alt="岚舟底盘"
        style={{
          width: uw(645),
          left: uw(322.5),
          top: `calc(env(safe-area-inset-top, 0px) + ${uh(state._logoUp ? 500 : 1000)})`,
          transition: `top ${transition}`,
        }}
      />
      <FirstRunHelpCards help={state.help} />
      {/* Out of reach of taps, the keyboard and screen readers until they can be seen. */}
      <div
        className="start-buttons"
        data-testid="start-buttons"
        inert={!state._buttonsLive}
        style={{ bottom: uh(100), opacity: state._logoUp ? 1 : 0, transition: `opacity ${transition}` }}
      >
        <AppButton
          label="注册"
          colour="darkGrey"
          width={384}
          height={150}
          onPress={() => state._goToRegister()}
        />
        <AppButton label="登录" colour="blue" width={384} height={150} onPress={() => state._goToLogin()} />
      </div>
      <div
        className="start-local"
        inert={!state._buttonsLive}
        style={{ bottom: uh(330), opacity: state._logoUp ? 1 : 0, transition: `opacity ${transition}` }}
      >
        {/* Driving the chassis beside the phone needs neither an account nor a network. */}
        <button
          type="button"
          className="start-local-button"
          style={{ fontSize: uw(50) }}
          onClick={() => state._goToLocalDrive()}
        >
          本地驾驶
        </button>
        <button
          type="button"
          className="start-local-button"
          style={{ fontSize: uw(50) }}
          onClick={() => state._goToDemo()}
        >
          演示模式
        </button>
      </div>
    </div>
  );
}
