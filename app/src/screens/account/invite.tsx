/*
 * Renders the invite page from the application state and handles its two actions. On each render
 * `inviteValues` turns the current me document into plain values with defaults filled in, so the
 * markup needs no checks for absent data. Copying goes through the configurable clipboard port and
 * falls back to selecting the link on the page, while sharing builds its message from the same
 * values and goes straight to the native side.
 */
import { Copy, Share2 } from 'lucide-react';
import { Gift } from '../../ui/icons';
import { useRef } from 'react';
import { tr } from '../../core/i18n/tr';
import { Native } from '../../services/native';
import { Card3D, IconCube, VScaffold } from '../../ui/components';
import { useMounted, useNotifier } from '../../ui/hooks';
import { useNavigator } from '../../ui/navigator';
import { VColors } from '../../ui/theme';
import { accountPorts } from './ports';
import { inviteBody, inviteValues, shareMessage } from './invite-values';
import { useAppState } from '../../ui/app-state-context';
import './account.css';

/**
 * The user's invitation: what inviting earns, the days collected against the ceiling, the link and code
 * to pass on, and buttons to copy the link or share a ready-made message. It follows the snapshot.
 */
export function InviteScreen() {
  const state = useAppState();
  // Ties the page to changes of the state; `v` below is derived anew on each render and is not
  // kept anywhere else.
  useNotifier(state);
  const navigator = useNavigator();
  const mounted = useMounted();
  const v = inviteValues(state.me);

  // Points at the element that holds the link and nothing else, so that selecting its children
  // selects exactly the link.
  const linkText = useRef<HTMLSpanElement>(null);
  // Uses the `v` of the render whose button was clicked, so the link written is the one shown at
  // that moment.
  const copyLink = async () => {
    try {
      // The port is looked up at the click, not at render, so the clipboard in force at that time
      // is used. An unconfigured port rejects and ends in the `catch` like a refusal by the host.
      await accountPorts().clipboard.writeText(v.link);
      if (mounted.current) navigator.showMessage(tr.call('copied'));
    } catch {
      // The write may finish after the page has closed; then there is neither an element to select
      // nor a reason to show a message.
      if (!mounted.current) return;
      // The host refused the clipboard: the link is selected, ready for the system's own copy.
      const link = linkText.current;
      // Replaces whatever the user had selected before.
      if (link) window.getSelection()?.selectAllChildren(link);
      navigator.showMessage(tr.call('copy_by_hand'), true);
    }
  };

  // The day count shows `daysLeft` as it came, while the bar uses the clamped `progress`: 200 days
  // against a ceiling of 90 reads as 200 with a full bar. The announced value is rounded and the
  // width is not, so 90 of 365 is announced as 25 but drawn at about 24.66 percent. A paused
  // programme only adds a card; the link, the code and both buttons stay usable. The link and the
  // code are fixed to left-to-right so that a right-to-left page does not reorder them.
  return (
    <VScaffold title={tr.call('invite_title')} animated>
      <div className="va-page">
        <div className="va-list">
          <div style={{ alignSelf: 'center' }}>
            <IconCube icon={Gift} tint="#FFE7E1" iconColor={VColors.coral} size={72} />
          </div>
          <h2 className="va-headline">{tr.call('invite_headline', { d: v.inviterDays })}</h2>
          <p className="va-body">{inviteBody(v)}</p>
          {!v.enabled && (
            <Card3D tint="#FFC23D" inset={14}>
              <p role="status" style={{ margin: 0, fontWeight: 600 }}>
                {tr.call('invite_paused')}
              </p>
            </Card3D>
          )}
          <Card3D>
            <div className="va-row">
              <span className="va-strong" style={{ flex: 1 }}>
                {tr.call('invite_your_days')}
              </span>
              <span className="va-days">{tr.call('days_n', { n: v.daysLeft })}</span>
            </div>
            <div
              className="v-progress"
              role="progressbar"
              aria-label={tr.call('invite_your_days')}
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={Math.round(v.progress * 100)}
              style={{ marginBlock: '12px 10px' }}
            >
              <div className="v-progress-bar" style={{ width: `${v.progress * 100}%` }} />
            </div>
            <span className="va-small">
              {tr.call('invite_stats', { n: v.count, r: v.rewarded, max: v.maxDays })}
            </span>
          </Card3D>
          <Card3D highlighted>
            <div className="va-column" style={{ alignItems: 'center', textAlign: 'center', gap: 6 }}>
              <span className="va-caption">{tr.call('your_invite_link')}</span>
              <span
                ref={linkText}
                className="va-selectable va-link v-ltr"
                dir="ltr"
                data-testid="invite-link"
              >
                {v.link}
              </span>
              <span className="va-caption" style={{ marginBlockStart: 8 }}>
                {tr.call('your_invite_code')}
              </span>
              <span className="va-selectable va-code v-ltr" dir="ltr" data-testid="invite-code">
                {v.code}
              </span>
            </div>
          </Card3D>
          <div className="va-buttons">
            <button type="button" className="v-btn-outlined" onClick={() => void copyLink()}>
              <Copy size={20} aria-hidden="true" />
              <span className="v-btn-label">{tr.call('copy_link')}</span>
            </button>
            <button type="button" className="v-btn" onClick={() => void Native.share(shareMessage(v))}>
              <Share2 size={20} aria-hidden="true" />
              <span className="v-btn-label">{tr.call('share')}</span>
            </button>
          </div>
          <p className="va-footnote">{tr.call('invite_rules', { d: v.inviterDays, max: v.maxDays })}</p>
        </div>
      </div>
    </VScaffold>
  );
}
