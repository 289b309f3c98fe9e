// What a screen shows in place of its content when reading the library failed, so that no
// screen stays on its loading state for ever.
import './ReadFailed.css';

export const READ_FAILED_TEXT = 'The library on this device could not be read.';

export function ReadFailed() {
  return (
    <p className="eq-read-failed" role="alert">
      {READ_FAILED_TEXT}
    </p>
  );
}
