// The address form the registration and both profile screens share. Texts live here; the
// country -> state -> city chain is the pure machine of placeChain.ts, whose refresh requests
// are run after each render.
import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { useRoute } from '../../navigation/NavigatorHost';
import { showDialog, showStatusDialog } from '../../components/dialog';
import { TextCustomeFormField } from '../../components/TextCustomeFormField';
import { TextCustomePasswordField } from '../../components/TextCustomePasswordField';
import { TextCustomeDateField } from '../../components/TextCustomeDateField';
import { TextCustomeReadOnlyField } from '../../components/TextCustomeReadOnlyField';
import { DropDownItemCountry } from '../../components/DropDownItemCountry';
import { DropDownStates } from '../../components/DropDownStates';
import { DropDownCity } from '../../components/DropDownCity';
import { ReplyFormatError } from '../../models/jsonFields';
import type { UserProfileData } from '../../models/UserProfileData';
import { fetchAllCities, fetchAllCountry, fetchAllState } from '../../network-requests/getCountries';
import { UpdateUserProfile, UserRegistrationPost } from '../../network-requests/UserUpdate';
import { pendingCities, pendingStates, reduceChain, submitProblem, type FormVariant, type PlaceChain } from './placeChain';
import { pickDate } from './datePicker';
import { LOADING_LABEL } from './accountPage';
import './account.css';

export const REGISTRATION_DONE = 'Registration completed successfully.';
export const UNREADABLE_REPLY = 'The service sent a reply that could not be read. Please try again later.';

export interface FormTexts {
  email: string;
  firstName: string;
  lastName: string;
  password: string;
  confirmPassword: string;
  address: string;
  street: string;
  pinCode: string;
  dateOfBirth: string;
  mobile: string;
  gender: string;
  emailInd: string;
}

const emptyTexts: FormTexts = {
  email: '',
  firstName: '',
  lastName: '',
  password: '',
  confirmPassword: '',
  address: '',
  street: '',
  pinCode: '',
  dateOfBirth: '',
  mobile: '',
  gender: 'M',
  emailInd: 'Y',
};

export function textsFromProfile(p: UserProfileData): FormTexts {
  return {
    ...emptyTexts,
    email: p.emailAddress,
    firstName: p.firstName,
    lastName: p.lastName,
    address: p.addrLine1,
    street: p.addrLine2,
    pinCode: p.pinCode,
    dateOfBirth: p.dateOfBirth,
    mobile: p.mobileNum,
    gender: p.gender,
    emailInd: p.acceptEmailInd,
  };
}

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Runs each refresh the chain asks for, once (every refresh, a retry too, has a key of its own). */
function useChainRequests(chain: PlaceChain, dispatch: (e: Parameters<typeof reduceChain>[1]) => void): void {
  const started = useRef(new Set<string>());
  useEffect(() => {
    const ps = pendingStates(chain);
    if (ps && !started.current.has(`s${ps.key}`)) {
      started.current.add(`s${ps.key}`);
      dispatch({ type: 'statesRequested', key: ps.key });
      fetchAllState(ps.countryCode).then(
        (answer) => dispatch({ type: 'statesAnswered', key: ps.key, answer }),
        (err: unknown) => dispatch({ type: 'statesAnswered', key: ps.key, answer: { kind: 'error', message: message(err) } }),
      );
    }
    const pc = pendingCities(chain);
    if (pc && !started.current.has(`c${pc.key}`)) {
      started.current.add(`c${pc.key}`);
      dispatch({ type: 'citiesRequested', key: pc.key });
      fetchAllCities(pc.stateCode).then(
        (answer) => dispatch({ type: 'citiesAnswered', key: pc.key, answer }),
        (err: unknown) => dispatch({ type: 'citiesAnswered', key: pc.key, answer: { kind: 'error', message: message(err) } }),
      );
    }
  }, [chain, dispatch]);
}

function RadioGroup({ heading, name, options, value, onChange }: { heading: string; name: string; options: [string, string][]; value: string; onChange: (v: string) => void }) {
  return (
    <fieldset className="eq-radio-fieldset" style={{ border: 0, padding: 0, margin: 0 }}>
      <legend className="eq-radio-heading">{heading}</legend>
      <div className="eq-radio-group">
        {options.map(([label, v]) => (
          <label key={v} className="eq-radio">
            <input type="radio" name={name} value={v} checked={value === v} onChange={() => onChange(v)} />
            {label}
          </label>
        ))}
      </div>
    </fieldset>
  );
}

/** A place list's row: its fetch error, a spinner while it loads, else the list itself. */
function Refreshing({ label, error, loading, children }: { label: string; error: string | null; loading: boolean; children: ReactNode }) {
  if (error !== null) {
    return (
      <div className="eq-form-row">
        <span className="eq-form-label">{label}</span>
        <span className="eq-entry-status eq-entry-error" role="alert" style={{ flex: '1 1 0' }}>
          {error}
        </span>
      </div>
    );
  }
  if (loading) return <Progress label={label} />;
  return <>{children}</>;
}

function Progress({ label }: { label: string }) {
  return (
    <div className="eq-form-row">
      <span className="eq-form-label">{label}</span>
      <span className="eq-entry-status" role="status" aria-label={`Loading ${label}`} style={{ flex: '1 1 0' }}>
        <span className="eq-spinner" />
      </span>
    </div>
  );
}

export interface AccountFormProps {
  variant: FormVariant;
  initialChain: () => PlaceChain;
  initialTexts?: FormTexts;
}

export function AccountForm({ variant, initialChain, initialTexts }: AccountFormProps) {
  const route = useRoute();
  const [chain, dispatch] = useReducer(reduceChain, undefined, initialChain);
  const [t, setTexts] = useState<FormTexts>(() => initialTexts ?? emptyTexts);
  const [buttonLabel, setButtonLabel] = useState(variant === 'registration' ? 'Submit' : 'Update profile');
  useChainRequests(chain, dispatch);

  const set = (k: keyof FormTexts) => (v: string) => setTexts((old) => ({ ...old, [k]: v }));
  const setAndRedraw = (k: keyof FormTexts) => (v: string) => {
    set(k)(v);
    dispatch({ type: 'redraw' });
  };

  const onDateTap = async () => {
    const date = await pickDate();
    if (date === null) {
      console.log('Date is not selected');
      return;
    }
    console.log(date);
    setAndRedraw('dateOfBirth')(date);
  };

  const onSubmit = async () => {
    const problem = submitProblem(variant, t.firstName, chain);
    if (problem) {
      void showStatusDialog(problem);
      return;
    }
    setButtonLabel(LOADING_LABEL);
    const tr = (v: string) => v.trim();
    let outcome: string;
    try {
      outcome =
        variant === 'registration'
          ? await UserRegistrationPost(
              tr(t.email).toLowerCase(),
              tr(t.firstName),
              tr(t.lastName),
              // Passwords go as typed: sign-in uses them untrimmed.
              t.password,
              t.confirmPassword,
              tr(t.address),
              tr(t.street),
              tr(chain.countryCode),
              tr(chain.stateCode),
              tr(chain.cityCode),
              tr(chain.otherStateName),
              tr(chain.otherCityName),
              tr(t.pinCode),
              tr(t.dateOfBirth),
              t.gender,
              tr(t.mobile),
              t.emailInd,
            )
          : await UpdateUserProfile(
              tr(t.firstName),
              tr(t.lastName),
              tr(t.address),
              tr(t.street),
              tr(chain.countryCode),
              tr(chain.stateCode),
              tr(chain.cityCode),
              tr(chain.otherStateName),
              tr(chain.otherCityName),
              tr(t.pinCode),
              tr(t.dateOfBirth),
              t.gender,
              tr(t.mobile),
              t.emailInd,
            );
    } catch (err) {
      console.error(variant === 'registration' ? 'Registration failed:' : 'Profile update failed:', message(err));
      // No answer: the label keeps waiting. An answer that cannot be read is said so.
      if (err instanceof ReplyFormatError) {
        setButtonLabel(variant === 'registration' ? 'User Registation' : 'Update profile');
        void showStatusDialog(UNREADABLE_REPLY);
      }
      return;
    }
    if (variant === 'registration') {
      setButtonLabel('User Registation');
      if (outcome === REGISTRATION_DONE) {
        // showAlertDialogClose: its "Ok" also closes the registration screen.
        void showDialog({
          title: 'Status',
          content: 'User Registation Completed Successfully.',
          actions: [
            {
              label: 'Ok',
              onPress: (close) => {
                close();
                route.pop();
              },
              closes: false,
            },
          ],
          name: 'StatusDialog',
        });
      } else {
        void showStatusDialog(outcome);
      }
    } else {
      setButtonLabel('Update profile');
      void showStatusDialog(outcome === 'SUCCESS' ? 'User Profile Updated Successfully.' : outcome);
    }
  };

  const stateItem = (
    <Refreshing key="state" label="Select State" error={chain.statesError} loading={chain.statesInFlight !== null}>
      <DropDownStates list={chain.states} value={chain.selectedState} onChanged={(entry) => dispatch({ type: 'chooseState', entry })} />
    </Refreshing>
  );
  const otherStateItem = (
    <TextCustomeFormField
      key="otherState"
      hintText="Other State Name"
      labelText="Other State Name"
      value={chain.otherStateName}
      readOnly={!chain.otherStateEnabled}
      onChanged={(text) => dispatch({ type: 'otherStateName', text })}
    />
  );
  const cityDropdown = (
    <Refreshing key="city" label="Select City " error={chain.citiesError} loading={chain.citiesInFlight !== null}>
      <DropDownCity list={chain.cities} value={chain.selectedCity} onChanged={(entry) => dispatch({ type: 'chooseCity', entry })} />
    </Refreshing>
  );
  const otherCityItem = (
    <TextCustomeFormField
      key="otherCity"
      hintText="Other City Name"
      labelText="Other City Name"
      value={chain.otherCityName}
      readOnly={!chain.otherCityEnabled}
      onChanged={(text) => dispatch({ type: 'otherCityName', text })}
    />
  );
  const onPurchaseScreen = variant === 'profile';

  return (
    <form
      className="eq-account-column eq-account-form"
      noValidate
      autoComplete="off"
      onSubmit={(e) => {
        e.preventDefault();
        void onSubmit();
      }}
    >
      {variant === 'registration' ? (
        <TextCustomeFormField hintText="Email Id" labelText="Email Address" keyboardType="email" value={t.email} onChanged={set('email')} autoComplete="email" />
      ) : (
        <TextCustomeReadOnlyField value={t.email} />
      )}
      <TextCustomeFormField hintText="First Name" labelText="First Name" value={t.firstName} onChanged={set('firstName')} autoComplete="given-name" />
      <TextCustomeFormField hintText="Last name" labelText="Last name" value={t.lastName} onChanged={set('lastName')} autoComplete="family-name" />
      {variant === 'registration' && (
        <>
          <TextCustomePasswordField hintText="Password" labelText="Password" value={t.password} onChanged={set('password')} />
          <TextCustomePasswordField hintText="Confirm Password" labelText="Confirm Password" value={t.confirmPassword} onChanged={set('confirmPassword')} />
        </>
      )}
      <TextCustomeFormField hintText="Address " labelText="Address " value={t.address} onChanged={set('address')} />
      <TextCustomeFormField hintText="Street" labelText="Street" value={t.street} onChanged={set('street')} />
      <DropDownItemCountry value={chain.selectedCode} onChanged={(entry) => dispatch({ type: 'chooseCountry', entry })} fetchList={fetchAllCountry} />
      {onPurchaseScreen ? [otherStateItem, stateItem] : [stateItem, otherStateItem]}
      {onPurchaseScreen && chain.otherCityEnabled ? otherCityItem : [cityDropdown, otherCityItem]}
      <TextCustomeFormField hintText="Pincode" labelText="Pincode" keyboardType="number" value={t.pinCode} onChanged={set('pinCode')} autoComplete="postal-code" />
      <TextCustomeDateField value={t.dateOfBirth} onTap={() => void onDateTap()} />
      <RadioGroup heading={'\nSelect Gender'} name="gender" options={[['Male', 'M'], ['Female', 'F']]} value={t.gender} onChange={setAndRedraw('gender')} />
      <TextCustomeFormField hintText="Mobile No." labelText="Mobile No." keyboardType="number" value={t.mobile} onChanged={set('mobile')} autoComplete="tel" />
      <RadioGroup
        heading={'\nSubcribe to promotion emails'}
        name="acceptEmailInd"
        options={[['Yes', 'Y'], ['No', 'N']]}
        value={t.emailInd}
        onChange={setAndRedraw('emailInd')}
      />
      <button type="submit" className="eq-account-button">
        {buttonLabel}
      </button>
    </form>
  );
}
