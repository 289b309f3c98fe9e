// Between the page and the location list worker.
/** Make and keep the list of the copy of `folder` whose package is `pkg`. */
export interface LocationsAsk {
  id: number;
  folder: string;
  pkg: string;
}

/** The job's end: whether a list was stored. */
export interface LocationsNews {
  id: number;
  stored: boolean;
}
