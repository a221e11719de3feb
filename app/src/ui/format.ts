import { tr } from '../core/i18n/tr';

const two = (n: number) => String(n).padStart(2, '0');

// ISO 8601 date or date-time, as the backend writes it: a date-time without an offset is local time.
const isoPattern =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/** The moment a date-time text names, or null when it is none or not a valid date-time. */
export function parseDateTime(text: string | null | undefined): Date | null {
  if (typeof text !== 'string') return null;
  const m = isoPattern.exec(text.trim());
  if (!m) return null;
  const [, ys, mos, ds, hs = '0', mis = '0', ss = '0', frac = '0', zone] = m;
  const y = Number(ys);
  const mo = Number(mos);
  const d = Number(ds);
  const h = Number(hs);
  const mi = Number(mis);
  const s = Number(ss);
  const ms = Math.floor(Number(`0.${frac}`) * 1000);
  if (mo < 1 || mo > 12 || h > 23 || mi > 59 || s > 59) return null;
  const daysInMonth = new Date(Date.UTC(y, mo, 0)).getUTCDate();
  if (d < 1 || d > daysInMonth) return null;
  if (zone === undefined) {
    const local = new Date(y, mo - 1, d, h, mi, s, ms);
    local.setFullYear(y); // years 0–99 would otherwise be read as 1900–1999
    return local;
  }
  let offsetMin = 0;
  if (zone.toUpperCase() !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    offsetMin = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
  }
  const utc = new Date(0);
  utc.setUTCFullYear(y, mo - 1, d);
  utc.setUTCHours(h, mi, s, ms);
  return new Date(utc.getTime() - offsetMin * 60000);
}

/** A date-time text as local "yyyy-MM-dd HH:mm"; "-" when it is none or not a valid date-time. */
export function fmtDate(text: string | null | undefined): string {
  const t = parseDateTime(text);
  if (!t) return '-';
  return `${t.getFullYear()}-${two(t.getMonth() + 1)}-${two(t.getDate())} ${two(t.getHours())}:${two(t.getMinutes())}`;
}

/** A throughput in bytes per second as B/s, KB/s or MB/s. */
export function fmtSpeed(v: number): string {
  if (v >= 1048576) return `${(v / 1048576).toFixed(2)} MB/s`;
  if (v < 1024) return `${v.toFixed(0)} B/s`;
  return `${(v / 1024).toFixed(v < 102400 ? 1 : 0)} KB/s`;
}

/** The message for an error: an `ApiException`, a code, or any other error. */
export function errorText(e: unknown): string {
  return tr.error(e);
}
