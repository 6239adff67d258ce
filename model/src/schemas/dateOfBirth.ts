export const MIN_AGE = 18;
export const MAX_AGE = 100;

function yearsBefore(now: Date, years: number): Date {
  const date = new Date(now.getTime());
  date.setUTCFullYear(date.getUTCFullYear() - years);
  return date;
}

/**
 * The dates of birth a member may give: the same day and time 100 years before `now` at the
 * earliest, 18 years before at the latest. Taken afresh on every use, so the bounds move with
 * the clock. The clock is read through `Date.now` so that a test can hold it still without
 * replacing `Date`, which the schema's date type check relies on.
 */
export function dateOfBirthBounds(now = new Date(Date.now())): { earliest: Date; latest: Date } {
  return { earliest: yearsBefore(now, MAX_AGE), latest: yearsBefore(now, MIN_AGE) };
}
