/*
 * Draws the account page from the application state's current snapshot and opens a further page
 * for a tapped tile. On each render accountView turns state.me into finished lines and counts, and
 * the tiles receive them as plain props. A tap runs a closure that hands the page component and
 * its title to the navigator. The subscription to the state redraws the tab when another page
 * changes the snapshot, as the support chat does when it clears the unread count.
 */
import { Award, Headset, MonitorSmartphone, Ticket } from 'lucide-react';
import { ChevronRight, Gift } from '../../ui/icons';
import type { LucideIcon } from 'lucide-react';
import type { ComponentType } from 'react';
import { tr } from '../../core/i18n/tr';
import { Card3D, IconCube } from '../../ui/components';
import { useNotifier } from '../../ui/hooks';
import { useNavigator } from '../../ui/navigator';
import type { VNavigator } from '../../ui/navigator';
import { headline, VColors } from '../../ui/theme';
import { accountView } from './values';
import { DevicesScreen } from './devices';
import { InviteScreen } from './invite';
import { RedeemScreen } from './redeem';
import { useAppState } from '../../ui/app-state-context';
import { SupportScreen } from './support';
import './account.css';

/** Props of {@link Tile}. */
export interface TileProps {
  icon: LucideIcon;
  title: string;
  subtitle: string;
  /**
   * Belongs to the whole card, not just to the chevron, so the tile acts as one button.
   */
  onTap: () => void;
  /** Shown on the icon's corner only above 0. */
  badge?: number;
  tint: string;
  /**
   * When left out, undefined is passed on and the choice of colour is left to IconCube.
   */
  iconColor?: string;
}

/** An entry of the account tab: icon cube (with its badge), bold title, grey subtitle and a chevron. */
export function Tile({ icon, title, subtitle, onTap, badge = 0, tint, iconColor }: TileProps) {
  // The badge is compared with 0 instead of tested for truth: a count of 0 would otherwise be
  // rendered as the text "0", and -2 would show as a badge.
  return (
    <Card3D onTap={onTap} inset={14}>
      <div className="va-row">
        <span className="va-cube-badge">
          <IconCube icon={icon} tint={tint} iconColor={iconColor} size={48} />
          {badge > 0 && <span className="v-badge">{badge}</span>}
        </span>
        <span className="va-column">
          <span className="va-strong">{title}</span>
          <span className="va-small">{subtitle}</span>
        </span>
        <ChevronRight size={20} className="va-chevron v-flip-rtl" aria-hidden="true" />
      </div>
    </Card3D>
  );
}

/** Pushes `page` as a new page above everything shown; its result is not used. */
export function _open(navigator: VNavigator, page: ComponentType, label?: string): void {
  // JSX reads a lower-case tag as an HTML element, so the component needs a capitalised name to be
  // rendered.
  const Page = page;
  // The navigator gets a function that makes the element, not the element itself. The promise from
  // push is dropped, so nothing here waits for the page to close.
  void navigator.push(() => <Page />, label);
}

/**
 * The account tab: the e-mail, the plan card and the four entries. It follows the application state and
 * fetches nothing itself.
 */
export function AccountTab() {
  const state = useAppState();
  // Without this subscription a changed snapshot would stay unseen, because state remains the same
  // object when its me is replaced.
  useNotifier(state);
  const navigator = useNavigator();
  // Computed anew on every render and kept nowhere, so the lines cannot lag behind the snapshot.
  const v = accountView(state.me);
  // Returns the tap handler without opening anything. The title is looked up during the render, so
  // the label passed to the navigator is in the language the tile was drawn in.
  const open = (page: ComponentType, label: string) => () => _open(navigator, page, label);

  // The two day lines are tested against null because accountView decides whether they appear:
  // with 0 days left the plan line is still a text and is shown, while the gift line is null and
  // is left out.
  return (
    <div className="va-list">
      <h1 style={{ ...headline(26), margin: 0 }}>{tr.call('tab_account')}</h1>
      <p className="va-email v-ltr" dir="ltr">
        {v.email}
      </p>
      <Card3D highlighted>
        <div className="va-row">
          <IconCube icon={Award} tint="#FFF1CC" iconColor="#9A6A00" size={52} />
          <div className="va-column">
            <span className="va-caption">{tr.call('your_plan')}</span>
            <span style={{ ...headline(22) }}>{v.planName}</span>
            <span className="va-small">{v.devicesLine}</span>
            {v.planDaysLine !== null && <span className="va-small">{v.planDaysLine}</span>}
            {v.giftDaysLine !== null && <span className="va-gift-line">{v.giftDaysLine}</span>}
          </div>
        </div>
      </Card3D>
      <Tile
        icon={Ticket}
        title={tr.call('redeem_title')}
        subtitle={tr.call('redeem_sub')}
        tint="#D9F5EE"
        onTap={open(RedeemScreen, tr.call('redeem_title'))}
      />
      <Tile
        icon={Gift}
        title={tr.call('invite_title')}
        subtitle={v.inviteSub}
        tint="#FFE7E1"
        iconColor={VColors.coral}
        onTap={open(InviteScreen, tr.call('invite_title'))}
      />
      <Tile
        icon={Headset}
        title={tr.call('support_title')}
        subtitle={tr.call('support_sub')}
        badge={v.supportUnread}
        tint="#DCEFFF"
        iconColor="#2B6CB0"
        onTap={open(SupportScreen, tr.call('support_title'))}
      />
      <Tile
        icon={MonitorSmartphone}
        title={tr.call('devices_title')}
        subtitle={v.devicesCount}
        tint="#EDE7FF"
        iconColor="#6B46C1"
        onTap={open(DevicesScreen, tr.call('devices_title'))}
      />
    </div>
  );
}
