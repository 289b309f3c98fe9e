// The country, state and city lists of the address forms (anonymous access).
import { OfflineError, SocketError } from '../shared/types';
import { expectArray, parseJson } from '../models/jsonFields';
import { CountryData } from '../models/CountryData';
import { StatesData } from '../models/StatesData';
import { CitiesData } from '../models/CitiesData';
import { SERVICE_LANGUAGE, sendService } from './service-call';

/** A list refresh: the records of a 200 reply (null for an empty body), or nothing to change. */
export type ListAnswer<T> = { kind: 'ok'; records: T[] | null } | { kind: 'unchanged' };

function isConnectionFailure(err: unknown): boolean {
  return err instanceof SocketError || err instanceof OfflineError;
}

async function getList<T>(path: string, what: string, fromJson: (j: unknown) => T): Promise<ListAnswer<T>> {
  let res;
  try {
    res = await sendService({ path, auth: 'anonymous', language: SERVICE_LANGUAGE });
  } catch (err) {
    if (isConnectionFailure(err)) return { kind: 'unchanged' };
    throw err;
  }
  if (res.status !== 200) return { kind: 'unchanged' };
  if (res.body.trim() === '') return { kind: 'ok', records: null };
  return { kind: 'ok', records: expectArray(parseJson(res.body, what), `The ${what} reply`).map(fromJson) };
}

// Codes form the last path segment; encoding keeps a code from reaching another path.
const segment = (code: string) => encodeURIComponent(code);

/** "Select Country" first, then the service's countries; null leaves the dropdown's list as it was. */
export async function fetchAllCountry(): Promise<CountryData[] | null> {
  const a = await getList('countries', 'countries', CountryData.fromJson);
  if (a.kind === 'unchanged') return null;
  return [CountryData.placeholder(), ...(a.records ?? [])];
}

/** The form's state refresh: the reply of "states/" + the country code. */
export function fetchAllState(countryCode: string): Promise<ListAnswer<StatesData>> {
  return getList(`states/${segment(countryCode)}`, 'states', StatesData.fromJson);
}

/** The form's city refresh: the reply of "cities/" + the state code. */
export function fetchAllCities(stateCode: string): Promise<ListAnswer<CitiesData>> {
  return getList(`cities/${segment(stateCode)}`, 'cities', CitiesData.fromJson);
}

/** "Select State", the country's states, "Other"; [] when the service refuses. */
export async function fetchAllStateByCountryCode(countryCode: string): Promise<StatesData[]> {
  const a = await fetchAllState(countryCode);
  if (a.kind === 'unchanged') return [];
  return [StatesData.placeholder(), ...(a.records ?? []), StatesData.other()];
}

/** The state's cities, without placeholder or "Other"; [] for no state code or a refusal. */
export async function getCitieByStateCode(stateCode: string): Promise<CitiesData[]> {
  if (stateCode === '') return [];
  const a = await fetchAllCities(stateCode);
  return a.kind === 'ok' ? (a.records ?? []) : [];
}
