/*
 * Draws the two legal texts as a tabbed screen and, in consent mode, the refuse and accept buttons
 * under them. The component keeps no state: clicks and keys call methods on the state object, and
 * the next render reads `_showPro` again. That one flag picks the heading, the selected tab and
 * the text together, so they cannot disagree. Consent mode swaps the back arrow for the two
 * buttons, so one or the other is on screen, never both.
 */
import { useId } from 'react';
import { uw } from '../../app/design_units';
import { useScreenState } from '../../app/screen_state';
import { AppButton } from '../../widgets/app_button';
import { BackArrow } from '../../widgets/back_arrow';
import { showConfirmDialog } from '../../widgets/dialog';
import { PrivacyWidget } from './privacy_widget';
import { ProtocolWidget } from './protocol_widget';
import type { ProtocolPageState } from './protocol_page_state';
import './protocol.css';

/**
 * Fits the `WarningDialog` type that `ProtocolPageState` takes; only an answer of true makes that
 * class exit the app.
 */
export function showExitWarning(): Promise<boolean> {
  return showConfirmDialog({
    title: '温馨提示',
    content: '如不同意上述协议，APP将无法提供服务',
    cancelText: '再看看',
    confirmText: '退出',
  });
}

export function ProtocolPage({ state }: { state: ProtocolPageState }) {
  useScreenState(state);
  const ids = useId();
  // Both tabs and the panel build their ids from one `useId` prefix, so `aria-controls` and
  // `aria-labelledby` meet inside this instance and do not clash with a second one.
  const tabId = (showPro: boolean) => `${ids}-${showPro ? 'pro' : 'privacy'}`;
  const panelId = `${ids}-panel`;
  const _title = () => (
    <div className="protocol-title">
      {!state.consentMode && (
        <div className="protocol-back">
          <BackArrow onPress={() => state._back()} />
        </div>
      )}
      <h1 style={{ fontSize: uw(55) }}>{state._showPro ? '用户协议' : '隐私政策'}</h1>
    </div>
  );
  // One tab stop for the pair; the arrow keys move between them, as tabs do everywhere.
  const tab = (label: string, showPro: boolean) => (
    <button
      type="button"
      role="tab"
      id={tabId(showPro)}
      aria-controls={panelId}
      tabIndex={state._showPro === showPro ? 0 : -1}
      aria-selected={state._showPro === showPro}
      className={state._showPro === showPro ? 'protocol-tab protocol-tab-on' : 'protocol-tab'}
      style={{ fontSize: uw(55) }}
      onClick={() => state._selectTab(showPro)}
    >
      {label}
    </button>
  );
  const onTabKey = (e: React.KeyboardEvent<HTMLElement>) => {
    // Only two tabs exist, so Left equals Home and Right equals End, without wrapping. False is a
    // real result here (the privacy tab), hence the test against undefined.
    const showPro = { ArrowLeft: true, Home: true, ArrowRight: false, End: false }[e.key];
    if (showPro === undefined) return;
    // Stops these keys from scrolling as well.
    e.preventDefault();
    state._selectTab(showPro);
    // Both tab buttons are in the page whichever is selected, and a `tabIndex` of -1 still accepts
    // focus from script.
    document.getElementById(tabId(showPro))?.focus();
  };
  return (
    <div className="screen dark-bg protocol-page">
      {_title()}
      <div className="protocol-tabs" role="tablist" onKeyDown={onTabKey}>
        {tab('用户协议', true)}
        {tab('隐私政策', false)}
      </div>
      <div className="protocol-divider" />
      {/* Focusable, so that the text scrolls from the keyboard too. */}
      <div
        className="protocol-text"
        role="tabpanel"
        id={panelId}
        tabIndex={0}
        aria-labelledby={tabId(state._showPro)}
      >
        {state._showPro ? <ProtocolWidget /> : <PrivacyWidget />}
      </div>
      {state.consentMode && (
        <div className="protocol-consent">
          <div className="protocol-consent-buttons">
            <AppButton
              label="拒绝"
              colour="darkGrey"
              width={450}
              height={150}
              onPress={() => void state._onDenyPressed()}
            />
            <AppButton
              label="同意"
              colour="blue"
              width={450}
              height={150}
              onPress={() => void state._acceptPrivacy()}
            />
          </div>
          <p className="protocol-note" style={{ fontSize: uw(45) }}>
            如不同意上述协议，APP将无法提供服务
          </p>
        </div>
      )}
    </div>
  );
}
