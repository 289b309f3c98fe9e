// Asks the service to e-mail a password-reset link, once the reader has copied the captcha.
import { useState } from 'react';
import { showDialog } from '../../components/dialog';
import { RoundedInputField } from '../../components/rounded_input_field';
import { PersonIcon, RefreshIcon, SecurityIcon } from '../../components/icons';
import { resetPasswordPost } from '../../network-requests/UserUpdate';
import { AccountPage, LOADING_LABEL } from '../UpdateUserProfile/accountPage';
import { captchaMatches, drawCaptcha } from './captcha';
import { openFreshSignIn } from './freshSignIn';

export const SEND_LABEL = 'Send Password Reset Link';
export const SENT_LABEL = 'Sent Password Reset Link';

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
            <RefreshIcon size={26} />
          </button>
          <div className="eq-captcha-box">
            <SecurityIcon size={22} />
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
