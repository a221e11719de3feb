import { HOUR } from './clock';

/** The allowance day renews at this local hour. */
export const RENEW_HOUR = 3;

const formats = new Map<string, Intl.DateTimeFormat>();

/**
 * The allowance day that `now` falls in, as YYYY-MM-DD: the local calendar date of the moment three hours
 * earlier, so 02:59 local still belongs to the day before.
 */
export function usageDay(now: number, timeZone: string): string {
  let fmt = formats.get(timeZone);
  if (!fmt) {
    fmt = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });
    formats.set(timeZone, fmt);
  }
  return fmt.format(new Date(now - RENEW_HOUR * HOUR));
}
