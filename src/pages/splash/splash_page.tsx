import { uh, uw } from '../../app/design_units';
import { useScreenState } from '../../app/screen_state';
import logoBig from '../../../assets/images/logo_big.png';
import type { SplashPageState } from './splash_page_state';
import './splash.css';

/** The logo on the dark background, in the place the start screen takes over from. */
export function SplashPage({ state }: { state: SplashPageState }) {
  useScreenState(state);
  return (
    <div className="screen dark-bg">
      <img
        className="splash-logo"
        src={logoBig}
        alt="岚舟底盘"
        style={{ width: uw(645), left: uw(322.5), top: uh(1000) }}
      />
    </div>
  );
}
