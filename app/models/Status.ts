// The generic outcome record of the account and payment calls: a code and a message for the reader.
import { expectObject, optText } from './jsonFields';

export class Status {
  constructor(
    public code: string | null = null,
    public desc: string | null = null,
  ) {}

  static fromJson(json: unknown): Status {
    const o = expectObject(json, 'Status');
    return new Status(optText(o, 'code', 'Status'), optText(o, 'desc', 'Status'));
  }
}
