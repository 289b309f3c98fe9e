// The sign-in form. The button is never disabled: each press starts its own attempt.
import { useState } from 'react';
import { screenStack } from '../../../navigation/screenStack';
import { lazyNamed } from '../../../navigation/lazyScreen';
import { openRoute } from '../../../navigation/routes';
import { loginPost } from '../../../network-requests/loginPost';
import { isAndroid } from '../../../platform/device';
import { RoundedInputField } from '../../../components/rounded_input_field';
import { RoundedPasswordField } from '../../../components/rounded_password_field';
import { useTextController } from '../../../components/text_controller';
import { showStatusDialog } from '../../../components/dialog';
import { Background } from './background';

export const LOGIN_LABEL = 'LOGIN';
export const LOADING_LABEL = 'Loading... Please wait.';

// Account screens load on demand.
const ResetScreen = lazyNamed(() => import('../../../screens/ResetPassword/ResetScreen'), 'ResetScreen');
const UserRegistration = lazyNamed(() => import('../../../screens/UserRegister/UserRegistration'), 'UserRegistration');

export function Body() {
  const [email, setEmail] = useState('');
  const passwordController = useTextController();
  const [buttonLabel, setButtonLabel] = useState(LOGIN_LABEL);
  const android = isAndroid();

  const onLogin = async () => {
    setButtonLabel(LOADING_LABEL);
    let result: string;
    try {
      result = await loginPost(email, passwordController.text);
    } catch (err) {
      // No connection or an unreadable reply: the label stays as it is; pressing again retries.
      console.error('loginPost failed:', err);
      return;
    }
    if (result === 'SUCCESS') {
      openRoute('/BookTabs');
    } else {
      setButtonLabel(LOGIN_LABEL);
      void showStatusDialog('Invalid login details.');
    }
  };

  return (
    <Background>
      <form
        className="eq-scroll-column eq-login"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          void onLogin();
        }}
      >
        <h1 className="eq-login-title">eQuillora Reader Login</h1>
        <div style={{ height: 15 }} />
        <img className="eq-hero" src={`${import.meta.env.BASE_URL}assets/images/login_top.png`} alt="" width={1080} height={600} />
        <div className="eq-gap-2h" />
        <RoundedInputField hintText="Your Email" keyboardType="email" onChanged={(value) => setEmail(value)} />
        <RoundedPasswordField onChanged={() => {}} controller={passwordController} />
        <div className="eq-forgot-row">
          <button
            type="button"
            className="eq-text-button"
            onClick={() => void screenStack.push(<ResetScreen />, { name: 'ResetScreen' })}
          >
            Forgot password?
          </button>
        </div>
        <button type="submit" className="eq-primary-button eq-login-button">
          {buttonLabel}
        </button>
        <div className="eq-gap-3h" />
        {android ? (
          <button
            type="button"
            className="eq-text-button"
            onClick={() => void screenStack.push(<UserRegistration />, { name: 'UserRegistration' })}
          >
            Don&apos;t have an account? please signup here
          </button>
        ) : (
          <div className="eq-signup-space" />
        )}
      </form>
    </Background>
  );
}
