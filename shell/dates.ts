/**
 * Dates and times as the app writes them: always in Spanish, whatever the
 * browser's own language ("4 ene 2027, 4:01"). Every screen that shows a date
 * takes it from here.
 */
const LOCALE = "es";

const DATE_TIME = new Intl.DateTimeFormat(LOCALE, {
  day: "numeric",
  month: "short",
  year: "numeric",
  hour: "numeric",
  minute: "2-digit",
});
const DATE = new Intl.DateTimeFormat(LOCALE, { day: "numeric", month: "short", year: "numeric" });
const DAY = new Intl.DateTimeFormat(LOCALE, { weekday: "long", day: "numeric", month: "long" });
const DAY_YEAR = new Intl.DateTimeFormat(LOCALE, { weekday: "long", day: "numeric", month: "long", year: "numeric" });

/** A moment with its date and time: "4 ene 2027, 4:01". */
export const dateTimeText = (ts: number): string => DATE_TIME.format(ts);

/** A date alone: "4 ene 2027". */
export const dateText = (ts: number): string => DATE.format(ts);

/** A day by its name: "lunes, 4 de enero", with the year when asked ("… de 2027"). */
export const dayText = (ts: number, withYear: boolean): string => (withYear ? DAY_YEAR : DAY).format(ts);
