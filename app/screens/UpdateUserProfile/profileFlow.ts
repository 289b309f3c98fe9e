// The drawer's "Update Profile": fetch the profile and its state and city lists, then open the
// profile screen with them. The main screen shows its loading view meanwhile.
import { createElement } from 'react';
import { screenStack } from '../../navigation/screenStack';
import { showStatusDialog } from '../../components/dialog';
import { getUserProfileData } from '../../network-requests/UserUpdate';
import { fetchAllStateByCountryCode, getCitieByStateCode } from '../../network-requests/getCountries';

export const PROFILE_UNAVAILABLE = 'Your profile could not be loaded. Please try again later.';

export type ProfileLoadingSetter = (on: boolean) => void;

/** Takes the main screen's "profile loading" setter, alone or as { setLoading }. */
export async function openProfileFlow(loading: ProfileLoadingSetter | { setLoading: ProfileLoadingSetter }): Promise<void> {
  const setProfileLoading = typeof loading === 'function' ? loading : loading.setLoading;
  setProfileLoading(true);
  let screen;
  try {
    const profile = await getUserProfileData();
    if (!profile) throw new Error('the service gave no profile');
    const states = await fetchAllStateByCountryCode(profile.countryCode);
    const cities = await getCitieByStateCode(profile.stateCode);
    const { UserProfileUpdate2 } = await import('./UserProfileUpdate2');
    screen = createElement(UserProfileUpdate2, { userProfileData: profile, states, cities });
  } catch (err) {
    // The main view comes back with a word of why.
    console.error('Update Profile:', err instanceof Error ? err.message : err);
    setProfileLoading(false);
    void showStatusDialog(PROFILE_UNAVAILABLE);
    return;
  }
  setProfileLoading(false);
  await screenStack.push(screen, { name: 'UserProfileUpdate2' });
  setProfileLoading(false);
}
