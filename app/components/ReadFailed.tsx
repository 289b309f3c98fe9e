// What a screen shows in place of its content when reading the library failed, so that no
// screen stays on its loading state for ever. Other failures (a reply that cannot be decoded)
// keep the loading state.
import { DatabaseError, DatabaseInUseError } from '../protocol/errors';
import './ReadFailed.css';

export const READ_FAILED_TEXT = 'The library on this device could not be read.';

/** The text for a failed read of the library, or null when the failure is not the library's. */
export function readFailure(err: unknown): string | null {
  if (err instanceof DatabaseInUseError) return err.message;
  if (err instanceof DatabaseError) return READ_FAILED_TEXT;
  return null;
}

export function ReadFailed({ message = READ_FAILED_TEXT }: { message?: string }) {
  return (
    <p className="eq-read-failed" role="alert">
      {message}
    </p>
  );
}
