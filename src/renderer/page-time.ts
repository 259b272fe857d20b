// The page is Spanish whatever the browser's own language, so its times of day
// are written the Spanish way ("17:05:09", never "5:05:09 PM").
export const PAGE_LOCALE = 'es-ES';

export function pageTimeOfDay(date: Date): string {
  return date.toLocaleTimeString(PAGE_LOCALE);
}
