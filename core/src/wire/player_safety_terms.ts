/**
 * The values of the player-protection replies that the app reads, apart from their schemas so
 * that the app takes them in without the schema library.
 */

/** The periods a player may keep away for, in days. */
export const EXCLUSION_DAYS = [1, 7, 30, 90, 180, 365] as const;

/** Money play is open from this age, counted on the calendar of Nairobi. */
export const ADULT_AGE = 18;

/** The refusal of every money action of an account under {@link ADULT_AGE}. */
export const UNDER_AGE_MESSAGE = "You must be 18 or over to play for money.";

/** The refusal of a money action of an account that has not given its date of birth yet. */
export const DATE_OF_BIRTH_NEEDED_MESSAGE = "Enter your date of birth to play for money.";

const NAIROBI_DATE = new Intl.DateTimeFormat("en-CA", {
  timeZone: "Africa/Nairobi",
  year: "numeric",
  month: "2-digit",
  day: "2-digit",
});

/** The calendar date in Nairobi at a moment, as YYYY-MM-DD. */
export function nairobiDate(at: number): string {
  const parts = Object.fromEntries(NAIROBI_DATE.formatToParts(at).map((p) => [p.type, p.value]));
  return `${parts.year}-${parts.month}-${parts.day}`;
}

const DATE_PATTERN = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Year, month and day of a real calendar date written YYYY-MM-DD, or null. */
function calendarDate(text: string): [number, number, number] | null {
  const match = DATE_PATTERN.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1) return null;
  if (date.getUTCDate() !== day) return null;
  return [year, month, day];
}

/**
 * What is wrong with a date of birth given on `today` (both YYYY-MM-DD), or null when it is a
 * real date not after today and not before 1900.
 */
export function dateOfBirthProblem(text: string, today: string): string | null {
  const date = calendarDate(text);
  if (!date) return "Enter your date of birth as YYYY-MM-DD, e.g. 2001-08-24.";
  if (date[0] < 1900) return "Check the year of your date of birth.";
  if (text > today) return "Your date of birth cannot be in the future.";
  return null;
}

/** Full years from a date of birth to `today` (both YYYY-MM-DD); one born on 29 Feb turns a year older on 1 Mar. */
export function ageOn(dateOfBirth: string, today: string): number {
  const born = calendarDate(dateOfBirth);
  const now = calendarDate(today);
  if (!born || !now) throw new Error(`not a date: ${dateOfBirth} / ${today}`);
  const birthdayPassed = now[1] > born[1] || (now[1] === born[1] && now[2] >= born[2]);
  return now[0] - born[0] - (birthdayPassed ? 0 : 1);
}
