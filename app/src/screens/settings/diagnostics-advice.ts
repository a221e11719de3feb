import type { TextKey } from '../../core/i18n/tr';

/** What one run found, as the advice rules read it. */
export interface RunFacts {
  internetOk: boolean;
  apiOk: boolean;
  anyServerOk: boolean;
  anyBackupOk: boolean;
  /** A tunnel check was part of the run. */
  tunnelChecked: boolean;
  /** False only when the tunnel check failed. */
  tunnelOk: boolean;
  /** The VPN is connected at the moment the advice is chosen. */
  connectedNow: boolean;
}

/**
 * The one piece of advice of a run; the first rule that matches wins. A failed internet check while the
 * VPN is connected says nothing about the device being offline (the probes then go through the tunnel),
 * so the later rules decide.
 */
export function chooseAdvice(f: RunFacts): TextKey {
  if (!f.internetOk && !f.connectedNow) return 'advice_no_internet';
  if (f.tunnelChecked && !f.tunnelOk) return 'advice_reconnect';
  if (!f.anyServerOk && f.anyBackupOk) return 'advice_backup';
  if (!f.anyServerOk) return 'advice_blocked';
  if (f.apiOk) return 'advice_all_ok';
  return 'advice_api';
}
