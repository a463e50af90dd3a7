import type { CSSProperties, ReactNode } from 'react';
import { uw } from '../app/design_units';
import { digitsFilter, passwordFilter, usernameFilter } from '../utils/input_filters';
import { AgreementLinks } from '../widgets/agreement_links';
import { AppButton } from '../widgets/app_button';
import { BackArrow } from '../widgets/back_arrow';
import { PageTitle } from '../widgets/page_parts';
import { ClearButton, EyeButton, TextField } from '../widgets/text_field';
import './auth_pages.css';

/** The frame of the sign-in screens: back arrow, title and an optional note above the form. */
export function AuthPage(props: { title: string; note?: string; onBack: () => void; children: ReactNode }) {
  return (
    <div className="screen dark-bg auth-page">
      {/* A form, so that Enter in any field presses the screen's action button. */}
      <form className="auth-column" noValidate onSubmit={(e) => e.preventDefault()}>
        <BackArrow onPress={props.onBack} />
        <PageTitle text={props.title} />
        {props.note !== undefined && (
          <p className="auth-note" style={{ fontSize: uw(50) }}>
            {props.note}
          </p>
        )}
        {props.children}
      </form>
    </div>
  );
}

/** The link below a form that leads to the other way of signing in. */
export function AuthSwitchLink({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <div className="auth-switch">
      <button type="button" className="w-link" style={{ fontSize: uw(45) }} onClick={onPress}>
        {label}
      </button>
    </div>
  );
}

/** The foot of a sign-in form, pushed to the bottom: the legal links and the action. */
export function AuthFooter(props: {
  agreementPrefix: string;
  onOpenAgreement: () => void;
  action: string;
  onAction: () => void;
  /** The action's request is in flight. */
  busy: boolean;
  actionStyle?: CSSProperties;
}) {
  return (
    <>
      <div className="auth-spacer" />
      <AgreementLinks prefix={props.agreementPrefix} onOpen={props.onOpenAgreement} />
      <AppButton
        label={props.action}
        width={1190}
        height={150}
        fontSize={55}
        style={{ alignSelf: 'center', marginBottom: 'calc(var(--uh) * 80)', ...props.actionStyle }}
        onPress={props.onAction}
        busy={props.busy}
        submit
      />
    </>
  );
}

/** The user-name field with its clear button. */
export function UsernameField(props: {
  value: string;
  maxLength: number;
  onChange: (text: string) => void;
  onClear: () => void;
}) {
  return (
    <TextField
      value={props.value}
      onChange={props.onChange}
      hint="请输入用户名"
      maxLength={props.maxLength}
      filter={usernameFilter}
      autoComplete="username"
      trailing={<ClearButton onPress={props.onClear} />}
    />
  );
}

/** The phone-number field: digits only, with its clear button. */
export function PhoneField(props: {
  value: string;
  maxLength: number;
  onChange: (text: string) => void;
  onClear: () => void;
}) {
  return (
    <TextField
      value={props.value}
      onChange={props.onChange}
      hint="请输入手机号"
      maxLength={props.maxLength}
      filter={digitsFilter}
      numeric
      autoComplete="tel-national"
      trailing={<ClearButton onPress={props.onClear} />}
    />
  );
}

/** A password field whose eye button shows or hides what was typed. */
export function PasswordField(props: {
  value: string;
  hint: string;
  maxLength: number;
  obscured: boolean;
  /** A password being chosen rather than one being entered. */
  isNew?: boolean;
  onChange: (text: string) => void;
  onToggleObscure: () => void;
}) {
  return (
    <TextField
      value={props.value}
      onChange={props.onChange}
      hint={props.hint}
      maxLength={props.maxLength}
      filter={passwordFilter}
      obscure={props.obscured}
      autoComplete={props.isNew === true ? 'new-password' : 'current-password'}
      trailing={<EyeButton obscured={props.obscured} onPress={props.onToggleObscure} />}
    />
  );
}
