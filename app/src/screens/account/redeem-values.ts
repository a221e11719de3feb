import { tr } from '../../core/i18n/tr';
import type { JsonMap } from '../../state/documents';
import { textForm } from '../../state/documents';
import { fmtDate } from '../../ui/format';

/** Codes of this many characters or fewer (after trimming) are refused before anything is sent. */
export const shortestRefusedCode = 7;

/** The code to send, or null when it is too short to be an activation code. */
export function codeToSend(typed: string): string | null {
  const code = typed.trim();
  return Array.from(code).length <= shortestRefusedCode ? null : code;
}

/** The lines of the result card for an activation reply. */
export interface RedeemResult {
  headline: string;
  plan: string;
  devices: string;
  until: string;
}

export function redeemResult(reply: JsonMap): RedeemResult {
  const expires = reply['expires_at'];
  const devices = textForm(reply['max_devices']);
  return {
    headline: tr.call(reply['extended'] === true ? 'redeem_extended' : 'redeem_done'),
    plan: `${tr.call('your_plan')}: ${textForm(reply['plan'])}`,
    devices: tr.call('devices_line', { n: devices === '' ? '-' : devices }),
    until: tr.call('until', { d: fmtDate(typeof expires === 'string' ? expires : null) }),
  };
}
