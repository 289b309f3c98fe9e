// The country -> state -> city chain as a pure state machine, the submit checks, the dropdown
// rule and the captcha.
import { describe, expect, it } from 'vitest';
import {
  dropdownEntries,
  pendingCities,
  pendingStates,
  profile2Chain,
  profileChain,
  reduceChain,
  registrationChain,
  submitProblem,
  type ChainEvent,
  type PlaceChain,
  type RefreshAnswer,
} from '../app/screens/UpdateUserProfile/placeChain';
import { CountryData } from '../app/models/CountryData';
import { StatesData } from '../app/models/StatesData';
import { CitiesData } from '../app/models/CitiesData';
import { UserProfileData } from '../app/models/UserProfileData';
import { captchaMatches, drawCaptcha } from '../app/screens/ResetPassword/captcha';

const IN = new CountryData('IN', 'India');
const US = new CountryData('US', 'United States');
const MH = new StatesData('IN-MH', 'Maharashtra');
const KA = new StatesData('IN-KA', 'Karnataka');
const CA = new StatesData('US-CA', 'California');
const OTHER_STATE = StatesData.other();
const MUMBAI = new CitiesData('IN-MH-01', 'Mumbai');
const PUNE = new CitiesData('IN-MH-02', 'Pune');
const SF = new CitiesData('US-CA-01', 'San Francisco');
const OTHER_CITY = CitiesData.other();

const STATES: Record<string, StatesData[] | null> = { IN: [MH, KA], US: [CA], SG: null };
const CITIES: Record<string, CitiesData[]> = { 'IN-MH': [MUMBAI, PUNE], 'IN-KA': [], 'US-CA': [SF], Other: [] };

const ev = (s: PlaceChain, ...events: ChainEvent[]) => events.reduce(reduceChain, s);

/** Runs the effects the screen would run after a render: every pending request, answered. */
function settle(
  s: PlaceChain,
  answer: { states?: (code: string) => RefreshAnswer<StatesData>; cities?: (code: string) => RefreshAnswer<CitiesData> } = {},
): { s: PlaceChain; requests: string[] } {
  const requests: string[] = [];
  for (let guard = 0; guard < 10; guard++) {
    const ps = pendingStates(s);
    const pc = pendingCities(s);
    if (!ps && !pc) return { s, requests };
    if (ps) {
      requests.push(`states/${ps.countryCode}`);
      s = reduceChain(s, { type: 'statesRequested', key: ps.key });
      const a = answer.states?.(ps.countryCode) ?? { kind: 'ok', records: STATES[ps.countryCode] ?? null };
      s = reduceChain(s, { type: 'statesAnswered', key: ps.key, answer: a });
    }
    if (pc) {
      requests.push(`cities/${pc.stateCode}`);
      s = reduceChain(s, { type: 'citiesRequested', key: pc.key });
      const a = answer.cities?.(pc.stateCode) ?? { kind: 'ok', records: CITIES[pc.stateCode] ?? [] };
      s = reduceChain(s, { type: 'citiesAnswered', key: pc.key, answer: a });
    }
  }
  throw new Error('the chain keeps asking: a request loop');
}

const codes = (s: PlaceChain) => [s.selectedCode.countryCode, s.selectedState.stateCode, s.selectedCity.cityCode];
const stateNames = (s: PlaceChain) => s.states.map((x) => x.stateName);
const cityNames = (s: PlaceChain) => s.cities.map((x) => x.cityName);

const country = (entry: CountryData): ChainEvent => ({ type: 'chooseCountry', entry });
const state = (entry: StatesData): ChainEvent => ({ type: 'chooseState', entry });
const city = (entry: CitiesData): ChainEvent => ({ type: 'chooseCity', entry });

describe('registration chain', () => {
  it('country, state, city: one request per level, each answer resets that level', () => {
    let s = registrationChain();
    expect(codes(s)).toEqual(['Select Country', 'Select State', 'Select City']);
    expect(pendingStates(s)).toBeNull();

    let r = settle(ev(s, country(IN)));
    expect(r.requests).toEqual(['states/IN']);
    s = r.s;
    expect(stateNames(s)).toEqual(['Select State', 'Maharashtra', 'Karnataka', 'Other']);
    expect(codes(s)).toEqual(['IN', 'Select State', 'Select City']);
    // A render after the answer asks nothing more.
    expect(settle(ev(s, { type: 'redraw' })).requests).toEqual([]);

    r = settle(ev(s, state(MH)));
    expect(r.requests).toEqual(['cities/IN-MH']);
    s = r.s;
    expect(cityNames(s)).toEqual(['Select City', 'Mumbai', 'Pune', 'Other']);
    expect(s.fetchStates).toBe(false);

    s = ev(s, city(PUNE));
    expect(codes(s)).toEqual(['IN', 'IN-MH', 'IN-MH-02']);
    expect([s.countryCode, s.stateCode, s.cityCode]).toEqual(['IN', 'IN-MH', 'IN-MH-02']);
    expect(s.fetchCities).toBe(false);
    expect(submitProblem('registration', 'Asha', s)).toBeNull();
  });

  it('the same country again asks nothing and stops the state refresh', () => {
    const s = settle(ev(registrationChain(), country(IN))).s;
    const again = ev(s, country(IN));
    expect(again.fetchStates).toBe(false);
    expect(settle(again).requests).toEqual([]);
  });

  it('"Other" state opens the other-state field; a listed state closes both other fields', () => {
    let s = settle(ev(registrationChain(), country(IN))).s;
    const r = settle(ev(s, state(OTHER_STATE)));
    s = r.s;
    expect(r.requests).toEqual(['cities/Other']);
    expect(s.otherStateEnabled).toBe(true);
    expect(cityNames(s)).toEqual(['Select City', 'Other']);
    s = ev(s, city(OTHER_CITY));
    expect(s.otherCityEnabled).toBe(true);
    s = settle(ev(s, state(MH))).s;
    expect([s.otherStateEnabled, s.otherCityEnabled]).toEqual([false, false]);
  });

  it('a country with no states (empty body) offers "Select State" and "Other"', () => {
    const s = settle(ev(registrationChain(), country(new CountryData('SG', 'Singapore')))).s;
    expect(stateNames(s)).toEqual(['Select State', 'Other']);
  });

  it('a new country does not reset the chosen city on registration; the state check catches it', () => {
    let s = settle(ev(registrationChain(), country(IN))).s;
    s = settle(ev(s, state(MH))).s;
    s = ev(s, city(MUMBAI));
    s = settle(ev(s, country(US))).s;
    expect(codes(s)).toEqual(['US', 'Select State', 'IN-MH-01']);
    expect(submitProblem('registration', 'Asha', s)).toBe('Please select valid State');
  });
});

describe('failed and late answers', () => {
  it.each<[string, RefreshAnswer<StatesData>, string | null]>([
    ['a refusal or a dropped connection', { kind: 'unchanged' }, null],
    ['an error', { kind: 'error', message: 'The states reply is not valid JSON' }, 'The states reply is not valid JSON'],
  ])('%s keeps the list, asks again only at the next render the reader causes', (_what, failure, error) => {
    let s = settle(ev(registrationChain(), country(IN))).s;
    const before = stateNames(s);
    let r = settle(ev(s, country(US)), { states: () => failure });
    s = r.s;
    expect(r.requests).toEqual(['states/US']);
    expect(stateNames(s)).toEqual(before);
    expect(s.statesError).toBe(error);
    // Nothing more until the reader does something.
    expect(settle(s).requests).toEqual([]);
    const failedKey = s.statesAsked;
    // The retry has a key of its own, so a screen that runs each key once still asks again.
    expect(pendingStates(ev(s, { type: 'redraw' }))!.key).not.toBe(failedKey);
    r = settle(ev(s, { type: 'redraw' }));
    expect(r.requests).toEqual(['states/US']);
    expect(stateNames(r.s)).toEqual(['Select State', 'California', 'Other']);
    expect(r.s.statesError).toBeNull();
  });

  it('an answer for a country no longer chosen is dropped', () => {
    let s = ev(registrationChain(), country(IN));
    const first = pendingStates(s)!;
    s = reduceChain(s, { type: 'statesRequested', key: first.key });
    s = ev(s, country(US));
    const second = pendingStates(s)!;
    expect(second.countryCode).toBe('US');
    s = reduceChain(s, { type: 'statesRequested', key: second.key });
    s = reduceChain(s, { type: 'statesAnswered', key: second.key, answer: { kind: 'ok', records: [CA] } });
    s = reduceChain(s, { type: 'statesAnswered', key: first.key, answer: { kind: 'ok', records: [MH, KA] } });
    expect(stateNames(s)).toEqual(['Select State', 'California', 'Other']);
  });

  it('while a list is on its way the level shows it is loading', () => {
    let s = ev(registrationChain(), country(IN));
    s = reduceChain(s, { type: 'statesRequested', key: pendingStates(s)!.key });
    expect(s.statesInFlight).not.toBeNull();
    expect(pendingStates(s)).toBeNull();
  });
});

const profile = (p: Partial<UserProfileData> = {}) =>
  UserProfileData.from({
    countryCode: 'IN', countryName: 'India', stateCode: 'IN-MH', stateName: 'Maharashtra', cityCode: 'IN-MH-02',
    cityName: 'Pune', firstName: 'Asha', ...p,
  });
const givenStates = [StatesData.placeholder(), MH, KA, StatesData.other()];

describe('UserProfileUpdate2 (opened from the drawer)', () => {
  it('starts from the profile and the lists it was given', () => {
    const s = profile2Chain(profile(), givenStates, [MUMBAI, PUNE]);
    expect(codes(s)).toEqual(['IN', 'IN-MH', 'IN-MH-02']);
    expect(cityNames(s)).toEqual(['Mumbai', 'Pune']);
    expect(settle(s).requests).toEqual([]);
    expect(submitProblem('profile2', 'Asha', s)).toBeNull();
  });

  it('a different country shows "Select State" and "Select City", asks for its states, and the state check holds', () => {
    let s = profile2Chain(profile(), givenStates, [MUMBAI, PUNE]);
    s = ev(s, country(US));
    expect(codes(s)).toEqual(['US', 'Select State', 'Select City']);
    expect(submitProblem('profile2', 'Asha', s)).toBe('Please select valid State');
    let r = settle(s);
    expect(r.requests).toEqual(['states/US']);
    s = r.s;
    expect(stateNames(s)).toEqual(['Select State', 'California', 'Other']);
    r = settle(ev(s, state(CA)));
    expect(r.requests).toEqual(['cities/US-CA']);
    s = ev(r.s, city(SF));
    expect(codes(s)).toEqual(['US', 'US-CA', 'US-CA-01']);
    expect(submitProblem('profile2', 'Asha', s)).toBeNull();
  });

  it('profile with other names: "Other" chosen at both levels, names copied, fields editable', () => {
    const s = profile2Chain(profile({ stateCode: '', stateName: '', cityCode: '', cityName: '', otherStateName: 'Konkan', otherCityName: 'Alibag' }), givenStates, []);
    expect(codes(s)).toEqual(['IN', 'Other', 'Other']);
    expect([s.otherStateName, s.otherCityName, s.otherStateEnabled, s.otherCityEnabled]).toEqual(['Konkan', 'Alibag', true, true]);
    // A submit sends the current codes: "" for both, with the names.
    expect([s.stateCode, s.cityCode]).toEqual(['', '']);
  });

  it('a listed state clears the other state name and the chosen city; a listed city clears the other city name', () => {
    let s = profile2Chain(profile({ otherStateName: 'Konkan', otherCityName: 'Alibag' }), givenStates, []);
    s = settle(ev(s, state(KA))).s;
    expect([s.otherStateName, s.otherStateEnabled, s.otherCityEnabled, s.selectedCity.cityCode]).toEqual(['', false, false, 'Select City']);
    expect(s.otherCityName).toBe('Alibag');
    s = settle(ev(s, state(MH))).s;
    s = ev(s, city(MUMBAI));
    expect([s.otherCityName, s.cityChanged]).toEqual(['', true]);
    s = ev(s, city(MUMBAI));
    expect(s.cityChanged).toBe(false);
  });

  it('"Other" state keeps the typed name', () => {
    let s = profile2Chain(profile(), givenStates, []);
    s = ev(s, { type: 'otherStateName', text: 'Konkan' });
    s = settle(ev(s, state(OTHER_STATE))).s;
    expect([s.otherStateName, s.otherStateEnabled, s.stateCode]).toEqual(['Konkan', true, 'Other']);
  });
});

describe('UserProfileUpdate (after a refused purchase)', () => {
  const arrived = (p: UserProfileData) => ev(profileChain(), { type: 'profileArrived', profile: p });

  it('shows the profile choices with empty lists (each dropdown offers just its value)', () => {
    const s = arrived(profile());
    expect(codes(s)).toEqual(['IN', 'IN-MH', 'IN-MH-02']);
    expect(dropdownEntries(s.states, s.selectedState, (x) => x.stateCode)).toEqual({ entries: [MH], index: 0 });
    expect(settle(s).requests).toEqual([]);
  });

  it('other names: the fields are editable and keep the names; the choices show the profile state and city', () => {
    const s = arrived(profile({ stateCode: '', stateName: '', cityCode: '', cityName: '', otherStateName: 'Konkan', otherCityName: 'Alibag' }));
    expect(codes(s)).toEqual(['IN', 'Select State', 'Select City']);
    expect([s.otherStateEnabled, s.otherCityEnabled, s.otherStateName, s.otherCityName]).toEqual([true, true, 'Konkan', 'Alibag']);
  });

  it('other flags come back on at every draw while the profile holds other names', () => {
    let s = arrived(profile({ otherStateName: 'Konkan' }));
    s = settle(ev(s, country(US))).s;
    s = ev(s, state(CA));
    expect(s.otherStateEnabled).toBe(true);
  });

  it('a profile without other names: "Other" opens the field, a listed state closes it', () => {
    let s = settle(ev(arrived(profile()), country(US))).s;
    s = settle(ev(s, state(OTHER_STATE))).s;
    expect(s.otherStateEnabled).toBe(true);
    s = settle(ev(s, state(CA))).s;
    expect(s.otherStateEnabled).toBe(false);
  });

  it('new places stay shown after a repeated city choice (what is shown is what is sent)', () => {
    let s = settle(ev(arrived(profile()), country(US))).s;
    s = settle(ev(s, state(CA))).s;
    s = ev(s, city(SF), city(SF));
    expect(s.cityChanged).toBe(false);
    expect(codes(s)).toEqual(['US', 'US-CA', 'US-CA-01']);
    expect([s.countryCode, s.stateCode, s.cityCode]).toEqual(['US', 'US-CA', 'US-CA-01']);
  });

  it('only the first name is checked', () => {
    const s = arrived(profile({ countryCode: '', countryName: '', stateCode: '', stateName: '', cityCode: '', cityName: '' }));
    expect(codes(s)).toEqual(['Select Country', 'Select State', 'Select City']);
    expect(submitProblem('profile', 'Asha', s)).toBeNull();
    expect(submitProblem('profile', ' ', s)).toBe('Please enter all the fields');
  });
});

describe('submit checks in order', () => {
  const chosen = (c: CountryData, st: StatesData, ci: CitiesData) => ({ ...registrationChain(), selectedCode: c, selectedState: st, selectedCity: ci });
  it.each<[string, string, PlaceChain, string | null]>([
    ['blank first name first', '  ', chosen(CountryData.placeholder(), StatesData.placeholder(), CitiesData.placeholder()), 'Please enter all the fields'],
    ['then the country', 'A', chosen(CountryData.placeholder(), MH, MUMBAI), 'Please select valid Country'],
    ['then the state', 'A', chosen(IN, StatesData.placeholder(), CitiesData.placeholder()), 'Please select valid State'],
    ['then the city (with its trailing blank)', 'A', chosen(IN, MH, CitiesData.placeholder()), 'Please select valid City '],
    ['"Other" at both levels passes', 'A', chosen(IN, OTHER_STATE, OTHER_CITY), null],
  ])('%s', (_what, first, s, expected) => {
    expect(submitProblem('registration', first, s)).toBe(expected);
    expect(submitProblem('profile2', first, s)).toBe(expected);
  });
});

describe('dropdown entries', () => {
  const code = (c: CitiesData) => c.cityCode;
  it.each<[string, CitiesData[], CitiesData, CitiesData[], number]>([
    ['an empty list offers only the value', [], PUNE, [PUNE], 0],
    ['the entry with the value code is the value', [MUMBAI, new CitiesData('IN-MH-02', 'Pune (listed)')], PUNE, [MUMBAI, new CitiesData('IN-MH-02', 'Pune (listed)')], 1],
    ['no entry with that code shows the hint', [MUMBAI], OTHER_CITY, [MUMBAI], -1],
  ])('%s', (_what, list, value, entries, index) => {
    expect(dropdownEntries(list, value, code)).toEqual({ entries, index });
  });
});

describe('captcha', () => {
  it('three draws of 10 to 99 joined: always six digits, no pair below 10', () => {
    expect(drawCaptcha((min) => min)).toBe('101010');
    expect(drawCaptcha((_min, max) => max)).toBe('999999');
    const seen = new Set<string>();
    for (let i = 0; i < 2000; i++) {
      const c = drawCaptcha();
      expect(c).toMatch(/^([1-9]\d){3}$/);
      seen.add(c.slice(0, 2));
    }
    // Both ends of the range come up.
    expect(seen.has('10') && seen.has('99')).toBe(true);
  });

  it('is matched exactly', () => {
    expect(captchaMatches('123456', '123456')).toBe(true);
    for (const typed of ['123456 ', ' 123456', '12345', '1234567', '']) expect(captchaMatches(typed, '123456')).toBe(false);
  });
});
