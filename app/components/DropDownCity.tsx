// The city dropdown over the form's city list.
import type { CitiesData } from '../models/CitiesData';
import { DropDownField } from './DropDownField';

export function DropDownCity({ list, value, onChanged }: { list: readonly CitiesData[]; value: CitiesData; onChanged: (c: CitiesData) => void }) {
  return (
    <DropDownField label="Select City " hint="Select City" list={list} value={value} code={(c) => c.cityCode} name={(c) => c.cityName} onChanged={onChanged} />
  );
}
