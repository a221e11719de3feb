/*
 * Takes a typed code, has the application state redeem it and shows the outcome as a card. The raw
 * text stays in component state and codeToSend derives the sendable form at each try, with null
 * meaning that no request is made. A successful reply is stored as it came and redeemResult turns
 * it into lines while rendering. Failures go to the navigator as messages and never touch the
 * stored reply.
 */
import { PartyPopper, Ticket } from 'lucide-react';
import { Zap } from '../../ui/icons';
import { useState } from 'react';
import { tr } from '../../core/i18n/tr';
import type { JsonMap } from '../../state/documents';
import { BusyButton, Card3D, errorText, IconCube, VScaffold, WithLtrRuns } from '../../ui/components';
import { useMounted } from '../../ui/hooks';
import { useNavigator } from '../../ui/navigator';
import { onEnter } from '../../ui/on-enter';
import { VColors } from '../../ui/theme';
import { codeToSend, redeemResult } from './redeem-values';
import { useAppState } from '../../ui/app-state-context';
import './account.css';

/**
 * Activates a reseller code. The card of the last successful activation stays until the page is left;
 * a failed try leaves it in place.
 */
export function RedeemScreen() {
  const state = useAppState();
  const navigator = useNavigator();
  const mounted = useMounted();
  const [code, setCode] = useState('');
  // Null until the first success; after that only another successful reply replaces it.
  const [result, setResult] = useState<JsonMap | null>(null);

  // Shared by the button and the Enter key. A failed request is caught inside, so the Enter
  // handler can drop the promise without an unhandled rejection.
  const _redeem = async () => {
    const toSend = codeToSend(code);
    if (toSend === null) {
      // Uses the same error table as refusals, so a code stopped here reads like any other error.
      navigator.showMessage(tr.error('invalid_code'), true);
      return;
    }
    try {
      const reply = await state.redeem(toSend);
      // The page may have been left during the request; the reply is then dropped, though the
      // activation itself has gone through.
      if (mounted.current) setResult(reply);
    } catch (e) {
      if (mounted.current) navigator.showMessage(errorText(e), true);
    }
  };

  // Stays null before the first success, which keeps the card out of the tree.
  const card = result && redeemResult(result);
  return (
    <VScaffold title={tr.call('redeem_title')} animated>
      <div className="va-page">
        <div className="va-list va-page-centered">
          <IconCube icon={Ticket} tint="#D9F5EE" size={72} />
          <p className="v-muted-text">
            <WithLtrRuns text={tr.call('redeem_body')} />
          </p>
          <input
            className="v-field va-code-field"
            dir="ltr"
            value={code}
            onChange={(e) => setCode(e.target.value)}
            onKeyDown={onEnter(() => void _redeem())}
            placeholder="VELMORA-XXXX-XXXX"
            aria-label={tr.call('redeem_title')}
            autoCapitalize="characters"
            autoComplete="off"
            autoCorrect="off"
            spellCheck={false}
            enterKeyHint="done"
          />
          <BusyButton label={tr.call('activate')} icon={Zap} onPressed={_redeem} />
          {card && (
            <Card3D tint={VColors.teal} style={{ width: '100%' }}>
              <div className="va-column" role="status" style={{ alignItems: 'center', gap: 6 }}>
                <PartyPopper size={30} color={VColors.tealDark} aria-hidden="true" />
                <span className="va-strong">{card.headline}</span>
                <span>{card.plan}</span>
                <span>{card.devices}</span>
                <span>{card.until}</span>
              </div>
            </Card3D>
          )}
        </div>
      </div>
    </VScaffold>
  );
}
