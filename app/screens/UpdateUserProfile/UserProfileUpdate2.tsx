// The profile screen the drawer opens, with the profile and the lists the main screen fetched.
import type { UserProfileData } from '../../models/UserProfileData';
import type { StatesData } from '../../models/StatesData';
import type { CitiesData } from '../../models/CitiesData';
import { AccountPage } from './accountPage';
import { AccountForm, textsFromProfile } from './AccountForm';
import { profile2Chain } from './placeChain';

export interface UserProfileUpdate2Props {
  /**
   * profile2Chain takes the place codes and names from this object, and textsFromProfile is given
   * the same one.
   */
  userProfileData: UserProfileData;
  /**
   * States of the profile's country, as cities are those of its state. The chain copies both
   * arrays and starts with its fetch flags off, so neither list is requested until the reader
   * chooses another place.
   */
  states: StatesData[];
  cities: CitiesData[];
}

export function UserProfileUpdate2({ userProfileData, states, cities }: UserProfileUpdate2Props) {
  return (
    <AccountPage title="Update Your Profile">
      <AccountForm
        variant="profile2"
        initialChain={() => profile2Chain(userProfileData, states, cities)}
        initialTexts={textsFromProfile(userProfileData)}
      />
    </AccountPage>
  );
}

export default UserProfileUpdate2;
