// The country -> state -> city chain of the address forms, as a pure state machine.
//
// The screens dispatch the reader's choices and the answers of the list requests; after each
// render they ask `pendingStates` / `pendingCities` what to request. A refresh is requested once
// per need (a new country or state), not at every render: a render caused by an answer must not
// ask again. A refresh that failed is tried again at the next render the reader causes.
import { CountryData, OTHER, SELECT_COUNTRY } from '../../models/CountryData';
import { SELECT_STATE, StatesData } from '../../models/StatesData';
import { CitiesData, SELECT_CITY } from '../../models/CitiesData';
import type { UserProfileData } from '../../models/UserProfileData';
import type { ListAnswer } from '../../network-requests/getCountries';

/** registration: UserRegistration; profile2: UserProfileUpdate2 (opened from the drawer); profile: UserProfileUpdate (after a purchase). */
export type FormVariant = 'registration' | 'profile2' | 'profile';

export interface PlaceChain {
  readonly variant: FormVariant;
  selectedCode: CountryData;
  selectedState: StatesData;
  selectedCity: CitiesData;
  /** The current codes: what a submit sends. */
  countryCode: string;
  stateCode: string;
  cityCode: string;
  states: StatesData[];
  cities: CitiesData[];
  fetchStates: boolean;
  fetchCities: boolean;
  cityChanged: boolean;
  otherStateEnabled: boolean;
  otherCityEnabled: boolean;
  otherStateName: string;
  otherCityName: string;
  firstLoad: boolean;
  /** The profile the form was filled from (profile screens). */
  profile: UserProfileData | null;
  // Request bookkeeping: a key names one needed refresh.
  statesEpoch: number;
  citiesEpoch: number;
  statesAsked: string | null;
  citiesAsked: string | null;
  statesInFlight: string | null;
  citiesInFlight: string | null;
  statesFailed: boolean;
  citiesFailed: boolean;
  /** The text of a refresh that failed with an error other than a connection failure. */
  statesError: string | null;
  citiesError: string | null;
}

export type RefreshAnswer<T> = ListAnswer<T> | { kind: 'error'; message: string };

export type ChainEvent =
  | { type: 'chooseCountry'; entry: CountryData }
  | { type: 'chooseState'; entry: StatesData }
  | { type: 'chooseCity'; entry: CitiesData }
  | { type: 'otherStateName'; text: string }
  | { type: 'otherCityName'; text: string }
  | { type: 'profileArrived'; profile: UserProfileData }
  /** The form was redrawn for another reason (a radio button, a picked date). */
  | { type: 'redraw' }
  | { type: 'statesRequested'; key: string }
  | { type: 'statesAnswered'; key: string; answer: RefreshAnswer<StatesData> }
  | { type: 'citiesRequested'; key: string }
  | { type: 'citiesAnswered'; key: string; answer: RefreshAnswer<CitiesData> };

function base(variant: FormVariant): PlaceChain {
  return {
    variant,
    selectedCode: CountryData.placeholder(),
    selectedState: StatesData.placeholder(),
    selectedCity: CitiesData.placeholder(),
    countryCode: '',
    stateCode: '',
    cityCode: '',
    states: [],
    cities: [],
    fetchStates: false,
    fetchCities: false,
    cityChanged: false,
    otherStateEnabled: false,
    otherCityEnabled: false,
    otherStateName: '',
    otherCityName: '',
    firstLoad: true,
    profile: null,
    statesEpoch: 0,
    citiesEpoch: 0,
    statesAsked: null,
    citiesAsked: null,
    statesInFlight: null,
    citiesInFlight: null,
    statesFailed: false,
    citiesFailed: false,
    statesError: null,
    citiesError: null,
  };
}

export function registrationChain(): PlaceChain {
  return base('registration');
}

/** UserProfileUpdate2: the profile and the lists the main screen fetched, filled once. */
export function profile2Chain(profile: UserProfileData, states: StatesData[], cities: CitiesData[]): PlaceChain {
  const s = base('profile2');
  s.states = [...states];
  s.cities = [...cities];
  return fill(s, profile);
}

/** UserProfileUpdate: empty until the profile arrives ("profileArrived"). */
export function profileChain(): PlaceChain {
  return base('profile');
}

const orText = (v: string, placeholder: string) => (v === '' ? placeholder : v);

/** Filling from the profile: the first time the codes and other names, then the flags and the choices. */
function fill(s: PlaceChain, profile: UserProfileData): PlaceChain {
  const p = profile;
  if (s.firstLoad) {
    s.profile = p;
    s.countryCode = p.countryCode;
    s.stateCode = p.stateCode;
    s.cityCode = p.cityCode;
    // Copied on both profile screens: an empty field here would be sent and erase the stored name.
    s.otherStateName = p.otherStateName;
    s.otherCityName = p.otherCityName;
    s.firstLoad = false;
  }
  if (p.otherStateName !== '') s.otherStateEnabled = true;
  if (p.otherCityName !== '') s.otherCityEnabled = true;

  const untouched = !s.fetchStates && !s.fetchCities && !s.cityChanged;
  // The purchase-time screen redoes this at every draw; it stops once the reader picked other
  // places, so the choices shown are always the codes that a submit sends.
  const sameCodes = s.countryCode === p.countryCode && s.stateCode === p.stateCode && s.cityCode === p.cityCode;
  if (untouched && (s.variant === 'profile2' || sameCodes)) {
    s.selectedCode = new CountryData(orText(p.countryCode, SELECT_COUNTRY), orText(p.countryName, SELECT_COUNTRY));
    const others = s.variant === 'profile2';
    s.selectedState =
      others && p.otherStateName !== ''
        ? StatesData.other()
        : new StatesData(orText(p.stateCode, SELECT_STATE), orText(p.stateName, SELECT_STATE));
    s.selectedCity =
      others && p.otherCityName !== ''
        ? CitiesData.other()
        : new CitiesData(orText(p.cityCode, SELECT_CITY), orText(p.cityName, SELECT_CITY));
  }
  return s;
}

function statesKey(s: PlaceChain): string {
  return `${s.statesEpoch}:${s.countryCode}`;
}

function citiesKey(s: PlaceChain): string {
  return `${s.citiesEpoch}:${s.selectedState.stateCode}`;
}

/** The state list to request now, if any. */
export function pendingStates(s: PlaceChain): { key: string; countryCode: string } | null {
  if (!s.fetchStates) return null;
  const key = statesKey(s);
  return key === s.statesAsked ? null : { key, countryCode: s.countryCode };
}

/** The city list to request now, if any. */
export function pendingCities(s: PlaceChain): { key: string; stateCode: string } | null {
  const code = s.selectedState.stateCode;
  if (!s.fetchCities || code === '' || code === SELECT_STATE) return null;
  const key = citiesKey(s);
  return key === s.citiesAsked ? null : { key, stateCode: code };
}

function chooseCountry(s: PlaceChain, entry: CountryData): void {
  if (entry.countryCode === s.countryCode) {
    s.fetchStates = false;
    return;
  }
  s.countryCode = entry.countryCode;
  s.fetchStates = true;
  s.statesEpoch += 1;
  s.statesInFlight = null;
  s.statesError = null;
  s.selectedCode = new CountryData(entry.countryCode, entry.countryName);
  s.otherStateEnabled = false;
  if (s.variant === 'profile2') {
    s.fetchCities = true;
    s.citiesEpoch += 1;
    s.citiesInFlight = null;
    s.selectedState = StatesData.placeholder();
    s.selectedCity = CitiesData.placeholder();
  }
}

function chooseState(s: PlaceChain, entry: StatesData): void {
  s.selectedState = entry;
  if (entry.stateCode === s.stateCode) {
    s.fetchCities = false;
    return;
  }
  s.stateCode = entry.stateCode;
  s.fetchStates = false;
  s.fetchCities = true;
  s.citiesEpoch += 1;
  s.citiesInFlight = null;
  s.citiesError = null;
  if (entry.stateCode === OTHER) {
    s.otherStateEnabled = true;
  } else {
    s.otherStateEnabled = false;
    s.otherCityEnabled = false;
  }
  if (s.variant === 'profile2') {
    s.selectedCity = CitiesData.placeholder();
    if (entry.stateCode !== OTHER) s.otherStateName = '';
  }
}

function chooseCity(s: PlaceChain, entry: CitiesData): void {
  s.selectedCity = entry;
  if (entry.cityCode === s.cityCode) {
    if (s.variant !== 'registration') s.cityChanged = false;
    return;
  }
  s.cityCode = entry.cityCode;
  s.fetchStates = false;
  s.fetchCities = false;
  s.otherCityEnabled = entry.cityCode === OTHER;
  if (s.variant !== 'registration') s.cityChanged = true;
  if (s.variant === 'profile2' && entry.cityCode !== OTHER) s.otherCityName = '';
}

function statesAnswered(s: PlaceChain, key: string, a: RefreshAnswer<StatesData>): void {
  if (key !== s.statesInFlight) return; // an answer for a country no longer chosen
  s.statesInFlight = null;
  if (a.kind === 'unchanged') {
    s.statesFailed = true;
    return;
  }
  if (a.kind === 'error') {
    s.statesFailed = true;
    s.statesError = a.message;
    return;
  }
  s.statesFailed = false;
  s.statesError = null;
  if (a.records !== null) s.otherStateEnabled = false;
  s.states = [StatesData.placeholder(), ...(a.records ?? []), StatesData.other()];
  if (s.fetchStates) s.selectedState = StatesData.placeholder();
}

function citiesAnswered(s: PlaceChain, key: string, a: RefreshAnswer<CitiesData>): void {
  if (key !== s.citiesInFlight) return;
  s.citiesInFlight = null;
  if (a.kind === 'unchanged') {
    s.citiesFailed = true;
    return;
  }
  if (a.kind === 'error') {
    s.citiesFailed = true;
    s.citiesError = a.message;
    return;
  }
  s.citiesFailed = false;
  s.citiesError = null;
  if (a.records !== null && a.records.length > 0) s.otherCityEnabled = false;
  s.cities = [CitiesData.placeholder(), ...(a.records ?? []), CitiesData.other()];
  if (s.fetchCities) s.selectedCity = CitiesData.placeholder();
}

const READER_EVENTS = new Set<ChainEvent['type']>(['chooseCountry', 'chooseState', 'chooseCity', 'redraw']);

export function reduceChain(prev: PlaceChain, ev: ChainEvent): PlaceChain {
  const s: PlaceChain = { ...prev };
  switch (ev.type) {
    case 'chooseCountry':
      chooseCountry(s, ev.entry);
      break;
    case 'chooseState':
      chooseState(s, ev.entry);
      break;
    case 'chooseCity':
      chooseCity(s, ev.entry);
      break;
    case 'otherStateName':
      s.otherStateName = ev.text;
      break;
    case 'otherCityName':
      s.otherCityName = ev.text;
      break;
    case 'profileArrived':
      if (!s.profile) fill(s, ev.profile);
      break;
    case 'redraw':
      break;
    case 'statesRequested':
      s.statesAsked = ev.key;
      s.statesInFlight = ev.key;
      s.statesError = null;
      break;
    case 'statesAnswered':
      statesAnswered(s, ev.key, ev.answer);
      break;
    case 'citiesRequested':
      s.citiesAsked = ev.key;
      s.citiesInFlight = ev.key;
      s.citiesError = null;
      break;
    case 'citiesAnswered':
      citiesAnswered(s, ev.key, ev.answer);
      break;
  }
  if (READER_EVENTS.has(ev.type)) {
    // A render the reader caused tries a failed refresh once more.
    // A new key: a retry is a refresh of its own.
    if (s.statesFailed && !s.statesInFlight) {
      s.statesFailed = false;
      s.statesEpoch += 1;
    }
    if (s.citiesFailed && !s.citiesInFlight) {
      s.citiesFailed = false;
      s.citiesEpoch += 1;
    }
  }
  // The purchase-time screen fills from its profile at every draw.
  if (s.variant === 'profile' && s.profile) fill(s, s.profile);
  return s;
}

export { dropdownEntries } from '../../components/dropDownEntries';

/** The first submit check that fails, or null. The purchase-time screen asks only for the first name. */
export function submitProblem(variant: FormVariant, firstName: string, s: PlaceChain): string | null {
  if (firstName.trim() === '') return 'Please enter all the fields';
  if (variant === 'profile') return null;
  if (s.selectedCode.countryCode === SELECT_COUNTRY) return 'Please select valid Country';
  if (s.selectedState.stateCode === SELECT_STATE) return 'Please select valid State';
  if (s.selectedCity.cityCode === SELECT_CITY) return 'Please select valid City ';
  return null;
}
