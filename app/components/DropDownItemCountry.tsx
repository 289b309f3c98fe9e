// The country dropdown: fetches its own list once, when it is created. The form hands it the
// service call (fetchAllCountry), so that controls do not depend on the network modules.
import { useEffect, useRef, useState } from 'react';
import { CountryData } from '../models/CountryData';
import { DropDownField } from './DropDownField';

export interface DropDownItemCountryProps {
  value: CountryData;
  onChanged: (c: CountryData) => void;
  /** Reads the list; null: refused or no connection. */
  fetchList: () => Promise<CountryData[] | null | undefined>;
}

export function DropDownItemCountry({ value, onChanged, fetchList }: DropDownItemCountryProps) {
  const [list, setList] = useState<CountryData[]>([]);
  // Once, when created: a new function from the form's next draw is not a new list.
  const firstFetch = useRef(fetchList);
  useEffect(() => {
    let alive = true;
    firstFetch.current().then(
      (l) => {
        // A refusal or no connection leaves the list as it was.
        if (alive && l) setList(l);
      },
      (err: unknown) => console.error('The country list could not be read:', err instanceof Error ? err.message : err),
    );
    return () => {
      alive = false;
    };
  }, []);
  return (
    <DropDownField
      label="Select Country"
      hint="Select Country"
      list={list}
      value={value}
      code={(c) => c.countryCode}
      name={(c) => c.countryName}
      onChanged={onChanged}
    />
  );
}
