// The values the reader page puts into sessionStorage before the reader starts.

export interface SessionValues {
  firebaseToken: string | null;
  firebaseUserDocId: string | null;
  sessionToken: string | null;
  bookId: string | null;
  lang: string | null;
}

// The page's values; the three tokens are for the service and stay here, unused and unlogged.
export function readSessionValues(): SessionValues {
  function get(k: string): string | null { try { return window.sessionStorage.getItem(k); } catch { return null; } }
  return {
    firebaseToken: get('h5gT4j4d3'),
    firebaseUserDocId: get('ys6r4F8G3'),
    sessionToken: get('as23v84S1d'),
    bookId: get('d75v15Ta1Q'),
    lang: get('d4wX8l2z9'),
  };
}

/** False for the empty and "null"-like strings a page writes for a value it does not have. */
export function isUsable(v: string | null | undefined): v is string { return v != null && v !== '' && v !== 'null' && v !== 'undefined'; }
