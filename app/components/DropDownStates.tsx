// The state dropdown over the form's state list.
import type { StatesData } from '../models/StatesData';
import { DropDownField } from './DropDownField';

export function DropDownStates({ list, value, onChanged }: { list: readonly StatesData[]; value: StatesData; onChanged: (s: StatesData) => void }) {
  return (
    <DropDownField label="Select State" hint="Select State" list={list} value={value} code={(s) => s.stateCode} name={(s) => s.stateName} onChanged={onChanged} />
  );
}
