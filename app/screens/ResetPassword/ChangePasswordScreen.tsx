// Replaces the signed-in reader's password; a change that succeeds ends the session.
import { useState } from 'react';
import { openRoute } from '../../navigation/routes';
import { showDialog, showStatusDialog } from '../../components/dialog';
import { RoundedPasswordField } from '../../components/rounded_password_field';
import { refuseClipboard } from '../../components/TextCustomePasswordField';
import { changePasswordPost } from '../../network-requests/UserUpdate';
import { signOut } from '../../network-requests/session';
import { AccountPage, LOADING_LABEL } from '../UpdateUserProfile/accountPage';

export const RESET_LABEL = 'Reset Password';
export const PASSWORD_CHANGED = 'Password has been changed successfully.';

/** The forced dialog: no tap outside or back key leaves it; "Ok" signs the reader out. */
function showUpdateAppDialogForce(message: string): Promise<void> {
  return showDialog({
    title: 'Status',
    content: message,
    actions: [
      {
        label: 'Ok',
        onPress: () => {
          void signOut();
          openRoute('/');
        },
      },
    ],
    blockBack: true,
    dismissible: false,
    name: 'StatusDialog',
  });
}

export function ChangePasswordScreen() {
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [retyped, setRetyped] = useState('');
  const [buttonLabel, setButtonLabel] = useState(RESET_LABEL);

  const onReset = async () => {
    // Compared exactly as typed.
    if (next !== retyped) {
      setButtonLabel(RESET_LABEL);
      void showStatusDialog('New password and Retype Password should be match');
      return;
    }
    if (next === current) {
      setButtonLabel(RESET_LABEL);
      void showStatusDialog('New password and Current Password can not be same.');
      return;
    }
    setButtonLabel(LOADING_LABEL);
    let outcome: string;
    try {
      outcome = await changePasswordPost(current, next, retyped);
    } catch (err) {
      console.error('changePasswordPost failed:', err instanceof Error ? err.message : err);
      return;
    }
    if (outcome === PASSWORD_CHANGED) {
      void showUpdateAppDialogForce(`${outcome}\n\n Please login again with new password.`);
    } else {
      setButtonLabel(RESET_LABEL);
      void showStatusDialog(outcome);
    }
  };

  return (
    <AccountPage title="Change Password">
      <form
        className="eq-account-column"
        noValidate
        // The fields can show their text; it still never reaches the clipboard.
        onCopyCapture={refuseClipboard}
        onCutCapture={refuseClipboard}
        onSubmit={(e) => {
          e.preventDefault();
          void onReset();
        }}
      >
        <p className="eq-account-label">Current Password</p>
        <RoundedPasswordField onChanged={setCurrent} autoComplete="current-password" />
        <p className="eq-account-label">New Password</p>
        <RoundedPasswordField onChanged={setNext} autoComplete="new-password" />
        <p className="eq-account-label">Retype New Password</p>
        <RoundedPasswordField onChanged={setRetyped} autoComplete="new-password" />
        <button type="submit" className="eq-account-button">
          {buttonLabel}
        </button>
      </form>
    </AccountPage>
  );
}

export default ChangePasswordScreen;
