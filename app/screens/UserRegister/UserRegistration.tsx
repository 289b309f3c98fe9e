// A new account: the address form with e-mail and password rows.
import { AccountPage } from '../UpdateUserProfile/accountPage';
import { AccountForm } from '../UpdateUserProfile/AccountForm';
import { registrationChain } from '../UpdateUserProfile/placeChain';

export function UserRegistration() {
  return (
    <AccountPage title="User Registation">
      <AccountForm variant="registration" initialChain={registrationChain} />
    </AccountPage>
  );
}

export default UserRegistration;
