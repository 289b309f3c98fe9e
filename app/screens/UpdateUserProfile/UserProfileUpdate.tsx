// The profile screen a purchase opens when the service needs a complete address. It fetches the
// profile itself and shows only a loading text until it arrives.
import { useEffect, useState } from 'react';
import type { UserProfileData } from '../../models/UserProfileData';
import { getUserProfileData } from '../../network-requests/UserUpdate';
import { AccountPage } from './accountPage';
import { AccountForm, textsFromProfile } from './AccountForm';
import { profileChain, reduceChain } from './placeChain';

export function UserProfileUpdate() {
  const [userProfileData, setProfile] = useState<UserProfileData | null>(null);

  useEffect(() => {
    let alive = true;
    getUserProfileData().then(
      (p) => {
        if (alive && p) setProfile(p);
      },
      (err: unknown) => console.error('The profile could not be read:', err instanceof Error ? err.message : err),
    );
    return () => {
      alive = false;
    };
  }, []);

  return (
    <AccountPage title="Update Your Profile">
      {userProfileData === null ? (
        <div className="eq-center-fill" role="status">
          <p className="eq-loading-profile">Loading... User Profile.</p>
        </div>
      ) : (
        <AccountForm
          variant="profile"
          initialChain={() => reduceChain(profileChain(), { type: 'profileArrived', profile: userProfileData })}
          initialTexts={textsFromProfile(userProfileData)}
        />
      )}
    </AccountPage>
  );
}

export default UserProfileUpdate;
