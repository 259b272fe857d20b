// The page is Spanish whatever the browser's own language, so its times of day
// are written the Spanish way ("17:05:09", never "5:05:09 PM").
export const PAGE_LOCALE = 'es-ES';

export function pageTimeOfDay(date: Date): string {
  return date.toLocaleTimeString(PAGE_LOCALE);
}

/** A moment as "31/12/2026, 17:05:09": two-digit day, month, hours, minutes and seconds, four-digit year. */
export function pageDateTime(date: Date): string {
  return date.toLocaleString(PAGE_LOCALE, {
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
}

/** The moment an ISO text names, or null for a value that does not read as one. */
export function parsedMoment(value: unknown): Date | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const moment = new Date(value);
  return Number.isNaN(moment.getTime()) ? null : moment;
}
