// Asks the service to e-mail a password-reset link, once the reader has copied the captcha.
import { useState } from 'react';
import { showDialog } from '../../components/dialog';
import { RoundedInputField } from '../../components/rounded_input_field';
import { PersonIcon } from '../../components/icons';
import { resetPasswordPost } from '../../network-requests/UserUpdate';
import { AccountPage, LOADING_LABEL } from '../UpdateUserProfile/accountPage';
import { captchaMatches, drawCaptcha } from './captcha';
import { openFreshSignIn } from './freshSignIn';

export const SEND_LABEL = 'Send Password Reset Link';
export const SENT_LABEL = 'Sent Password Reset Link';

function RefreshIcon() {
  return (
    <svg width={26} height={26} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true" focusable="false">
      <path d="M17.65 6.35A7.958 7.958 0 0 0 12 4c-4.42 0-7.99 3.58-7.99 8s3.57 8 7.99 8c3.73 0 6.84-2.55 7.73-6h-2.08A5.99 5.99 0 0 1 12 18c-3.31 0-6-2.69-6-6s2.69-6 6-6c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35z" />
    </svg>
  );
}

function SecurityIcon() {
  return (
    <svg width={22} height={22} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true" focusable="false">
      <path d="M12 1L3 5v6c0 5.55 3.84 10.74 9 12 5.16-1.26 9-6.45 9-12V5l-9-4zm0 10.99h7c-.53 4.12-3.28 7.79-7 8.94V12H5V6.3l7-3.11v8.8z" />
    </svg>
  );
}

/** The reset screen's dialog: every "Ok" ends at a fresh sign-in screen. */
function showAlertDialog(message: string): Promise<void> {
  return showDialog({ title: 'Status', content: message, actions: [{ label: 'Ok', onPress: () => openFreshSignIn() }], name: 'StatusDialog' });
}

export function ResetScreen() {
  const [email, setEmail] = useState('');
  const [typedCaptcha, setTypedCaptcha] = useState('');
  const [captchaCode, setCaptchaCode] = useState(() => drawCaptcha());
  const [buttonLabel, setButtonLabel] = useState(SEND_LABEL);

  const onSend = async () => {
    const captchaOk = captchaMatches(typedCaptcha, captchaCode);
    const emailOk = email.trim() !== '';
    if (captchaOk && emailOk) {
      setButtonLabel(LOADING_LABEL);
      let outcome: string;
      try {
        outcome = await resetPasswordPost(email);
      } catch (err) {
        // No answer: the label keeps waiting; pressing again tries again.
        console.error('resetPasswordPost failed:', err instanceof Error ? err.message : err);
        return;
      }
      setButtonLabel(SENT_LABEL);
      void showAlertDialog(outcome === 'SUCCESS' ? 'Password reset Link Sent on your registered email address.' : outcome);
      return;
    }
    setButtonLabel(SENT_LABEL);
    if (!captchaOk) void showAlertDialog('Please enter valid captcha');
    if (!emailOk) void showAlertDialog('Please enter valid email address');
  };

  return (
    <AccountPage title="Reset Password">
      <form
        className="eq-account-column eq-centered"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          void onSend();
        }}
      >
        <img className="eq-account-hero" src={`${import.meta.env.BASE_URL}assets/images/main_top.png`} alt="" width={1080} height={720} />
        <h2 className="eq-account-heading">Reset your password here</h2>
        <RoundedInputField hintText="Your Email" icon={<PersonIcon />} keyboardType="email" onChanged={setEmail} />
        <h2 className="eq-account-heading eq-center">Enter Captcha</h2>
        <div className="eq-captcha-row">
          <span className="eq-captcha-code" data-testid="captcha-code" aria-label={`Captcha ${captchaCode.split('').join(' ')}`}>
            {captchaCode}
          </span>
          <button
            type="button"
            className="eq-icon-button eq-captcha-refresh"
            aria-label="New captcha"
            onClick={() => setCaptchaCode(drawCaptcha())}
          >
            <RefreshIcon />
          </button>
          <div className="eq-captcha-box">
            <SecurityIcon />
            <input
              className="eq-field-input"
              type="text"
              inputMode="numeric"
              autoComplete="off"
              autoCorrect="off"
              spellCheck={false}
              placeholder="Captcha Code"
              aria-label="Captcha Code"
              value={typedCaptcha}
              onChange={(e) => setTypedCaptcha(e.target.value)}
            />
          </div>
        </div>
        <button type="submit" className="eq-account-button">
          {buttonLabel}
        </button>
      </form>
    </AccountPage>
  );
}

export default ResetScreen;
