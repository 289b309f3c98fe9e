// The country dropdown: fetches its own list once, when it is created.
import { useEffect, useState } from 'react';
import { CountryData } from '../models/CountryData';
import { fetchAllCountry } from '../network-requests/getCountries';
import { DropDownField } from './DropDownField';

export interface DropDownItemCountryProps {
  value: CountryData;
  onChanged: (c: CountryData) => void;
}

export function DropDownItemCountry({ value, onChanged }: DropDownItemCountryProps) {
  const [list, setList] = useState<CountryData[]>([]);
  useEffect(() => {
    let alive = true;
    fetchAllCountry().then(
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
