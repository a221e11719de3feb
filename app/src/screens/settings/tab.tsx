/*
 * Draws the settings tab out of a few kinds of rows and carries out what their taps ask for. The
 * rows hold no values: each gets the current one and a callback, and a tap goes on to a setter,
 * the host or the navigator. A changed value comes back through a notification from the VPN
 * controller or the application state, on which the whole tab redraws. Wording, choices and links
 * are decided in the rules module, and failed setters, links and sign-outs end in passOnError.
 */
import {
  AppWindow,
  ExternalLink,
  FileText,
  Languages,
  LayoutGrid,
  Palette,
  Power,
  RotateCcw,
  Shield,
  Shuffle,
  SlidersHorizontal,
  Stethoscope,
} from 'lucide-react';
import { ChevronRight, Globe, LogOut } from '../../ui/icons';
import type { LucideIcon } from 'lucide-react';
import { useId, useReducer } from 'react';
import type { ComponentType } from 'react';
import { websiteUrl } from '../../config';
import { tr } from '../../core/i18n/tr';
import { Native } from '../../services/native';
import type { AppState } from '../../state/app-state';
import { VpnController } from '../../state/vpn';
import { Card3D, IconCube, SectionTitle, showMessage } from '../../ui/components';
import { useMounted, useNotifier } from '../../ui/hooks';
import { LanguageChips } from '../../ui/language-chips';
import { confirmDialog, useNavigator } from '../../ui/navigator';
import type { VNavigator } from '../../ui/navigator';
import { passOnError } from '../../ui/pass-on';
import { headline, VColors } from '../../ui/theme';
import { AppsScreen } from './apps';
import { DiagnosticsScreen } from './diagnostics';
import {
  aboutLinks,
  quickTileMessage,
  routingSummary,
  selectedTheme,
  themeChoices,
  versionLine,
  widgetMessage,
} from './rules';
import { useAppState } from '../../ui/app-state-context';
import './settings.css';

/** The row's texts: a bold title and a smaller grey subtitle. */
function RowText({ title, subtitle, titleId }: { title: string; subtitle?: string; titleId?: string }) {
  // The id is given only where another element takes its name from the title, as the switch and
  // the appearance control do. The subtitle is compared with undefined, so an empty string would
  // still draw its line.
  return (
    <span className="vs-column">
      <span className="vs-title" id={titleId}>
        {title}
      </span>
      {subtitle !== undefined && <span className="vs-sub">{subtitle}</span>}
    </span>
  );
}

/** Props of {@link Switch}. */
export interface SwitchProps {
  icon: LucideIcon;
  title: string;
  subtitle: string;
  /**
   * The state to show. The box follows this value and not the tap, so the caller has to pass the
   * new one.
   */
  value: boolean;
  /**
   * Gets the state asked for, not the present one. It returns nothing, so the caller deals with a
   * promise and its failure.
   */
  onChange: (value: boolean) => void;
  tint: string;
  iconColor?: string;
}

/** A settings row with an on/off switch at its end; a tap anywhere on the row flips it. */
export function Switch({ icon, title, subtitle, value, onChange, tint, iconColor }: SwitchProps) {
  // Several switches stand on one page, and each needs an id of its own for its input to point at
  // the right title.
  const titleId = useId();
  // The label element around the whole row is what makes a tap anywhere reach the checkbox. Its
  // text would also name the input, subtitle included, so aria-labelledby narrows the name to the
  // title. As the checkbox is controlled, React sets it back after a tap until a redraw brings the
  // new value.
  return (
    <Card3D inset={14}>
      <label className="vs-row vs-switch-row">
        <IconCube icon={icon} tint={tint} iconColor={iconColor} size={46} />
        <RowText title={title} subtitle={subtitle} titleId={titleId} />
        <input
          type="checkbox"
          role="switch"
          className="v-switch"
          checked={value}
          aria-labelledby={titleId}
          onChange={(e) => onChange(e.currentTarget.checked)}
        />
      </label>
    </Card3D>
  );
}

/** Props of {@link Action}. */
export interface ActionProps {
  icon: LucideIcon;
  title: string;
  subtitle: string;
  /**
   * Runs on a tap anywhere on the card; the result is not awaited, so asynchronous work has to be
   * started and looked after by the caller.
   */
  onTap: () => void;
  tint: string;
  iconColor?: string;
}

/** A settings row that acts when tapped anywhere, with a chevron at its end. */
export function Action({ icon, title, subtitle, onTap, tint, iconColor }: ActionProps) {
  // The card takes the tap and the inner element only lays out the row. The chevron is hidden from
  // screen readers, as the title already names the action.
  return (
    <Card3D inset={14} onTap={onTap}>
      <div className="vs-row">
        <IconCube icon={icon} tint={tint} iconColor={iconColor} size={46} />
        <RowText title={title} subtitle={subtitle} />
        <ChevronRight size={20} className="vs-end v-flip-rtl" aria-hidden="true" />
      </div>
    </Card3D>
  );
}

/** Props of {@link Link}. */
export interface LinkProps {
  icon: LucideIcon;
  label: string;
  onTap: () => void;
}

/** A row that opens a page outside the app when tapped anywhere. */
export function Link({ icon, label, onTap }: LinkProps) {
  // The colours are fixed here, unlike in the other rows, so all links look alike. The end icon
  // tells them apart from rows that open a page within the app.
  return (
    <Card3D inset={14} onTap={onTap}>
      <div className="vs-row">
        <IconCube icon={icon} tint="#DCEFFF" iconColor="#2B6CB0" size={46} />
        <RowText title={label} />
        <ExternalLink size={18} className="vs-end" aria-hidden="true" />
      </div>
    </Card3D>
  );
}

/** The three-part appearance control; the stored mode's part is shown chosen. */
function ThemeControl({ state, onChosen }: { state: AppState; onChosen: () => void }) {
  // Read anew on each draw. The result is one of the three choices even for an unknown stored
  // mode, so exactly one button below is checked: 'sepia' gives 'light'.
  const chosen = selectedTheme(state.themeMode);
  // Ties the radio group to the row's title, which serves as its accessible name.
  const labelId = useId();
  // A tap stores the mode first and calls onChosen only once that has succeeded; a failure skips
  // the redraw and goes to passOnError.
  return (
    <Card3D inset={14}>
      <div className="vs-row">
        <IconCube icon={Palette} tint="#EDE7FF" iconColor="#6B46C1" size={46} />
        <RowText title={tr.call('theme')} titleId={labelId} />
      </div>
      <div className="vs-segments" role="radiogroup" aria-labelledby={labelId}>
        {themeChoices.map((choice) => (
          <button
            key={choice.value}
            type="button"
            role="radio"
            aria-checked={choice.value === chosen}
            className="vs-segment"
            onClick={() =>
              state
                .setThemeMode(choice.value)
                // Storing a mode that paints the same colours does not notify; the chosen part still moves.
                .then(onChosen)
                .catch(passOnError)
            }
          >
            {tr.call(choice.label)}
          </button>
        ))}
      </div>
    </Card3D>
  );
}

/** Opens `page` above the main screen. */
function open(navigator: VNavigator, page: ComponentType, label: string): void {
  // JSX reads a lower-case tag as a plain HTML element, so the component needs a capitalised name
  // before it can be rendered.
  const Page = page;
  // Nothing here waits for the page to close, so the promise is dropped on purpose.
  void navigator.push(() => <Page />, label);
}

/**
 * Asks before signing out; only a confirmation disconnects the VPN and then signs out. Dismissing the
 * dialog counts as cancelling.
 */
export async function _logout(navigator: VNavigator, state: AppState, vpn: VpnController): Promise<void> {
  // Waits until the dialog is closed, by a button or by the back action.
  const answer = await confirmDialog(navigator, {
    title: tr.call('logout_q'),
    confirm: tr.call('logout'),
    cancel: tr.call('cancel'),
    confirmClass: 'v-btn',
  });
  // Cancelling and dismissing both end here, before anything has been changed.
  if (!answer) return;
  // The tunnel is stopped while the user is still signed in. If this fails, the sign-out below is
  // not reached and the error goes to the caller.
  await vpn.disconnect();
  await state.logout();
}

/**
 * The settings tab. It keeps no state of its own: every row reads the VPN controller, the application
 * state or the preferences when it draws, and the tab redraws on their notifications.
 */
export function SettingsTab() {
  const state = useAppState();
  const vpn = VpnController.instance;
  // Both subscriptions are needed: the switches and the routing subtitle follow the controller,
  // the appearance control follows the application state.
  useNotifier(state);
  useNotifier(vpn);
  // The count itself is not read; raising it gives React a changed state and so forces a draw. The
  // appearance control uses it after storing a mode.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const navigator = useNavigator();
  const mounted = useMounted();

  // The host may answer after the tab has gone, so the check is made when the message is due and
  // not when the request starts.
  const say = (text: string) => {
    if (mounted.current) showMessage(text, false, navigator);
  };
  // Turns the host's answer into a text key and shows it: 'declined' becomes quick_tile_declined,
  // an unknown answer the manual steps.
  const quickTile = async () => {
    const answer = await Native.requestQuickTile();
    say(tr.call(quickTileMessage(answer)));
  };
  // A null message means the host is already showing its own pin request, so the tab adds nothing
  // to it.
  const widget = async () => {
    const message = widgetMessage(await Native.pinWidget());
    if (message !== null) say(tr.call(message));
  };
  // Takes the address while drawing and returns the tap handler, so nothing is opened before the
  // tap.
  const openUrl = (url: string) => () => void Native.openUrl(url).catch(passOnError);
  // Adapts a setter that returns a promise to the plain callback a switch expects, and sends its
  // failure to passOnError. The rows hand in arrow functions, which keep the setter called on the
  // controller.
  const set = (setter: (v: boolean) => Promise<void>) => (v: boolean) => void setter(v).catch(passOnError);
  // Matched to aboutLinks by position: website, privacy, terms. Reordering one list means
  // reordering the other; a link beyond the third would get the globe.
  const linkIcons: readonly LucideIcon[] = [Globe, Shield, FileText];

  // Texts are looked up on each draw and not kept, so a redraw after a language change shows the
  // new language. The version line is held left to right, so its parts keep their order in
  // right-to-left languages too.
  return (
    <div className="vs-list">
      <h1 style={{ ...headline(26), margin: 0 }}>{tr.call('tab_settings')}</h1>
      <Card3D inset={14}>
        <div className="vs-row vs-row-wrap">
          <IconCube icon={Languages} tint="#D9F5EE" size={46} />
          <RowText title={tr.call('language')} />
          <LanguageChips state={state} />
        </div>
      </Card3D>
      <Action
        icon={AppWindow}
        title={tr.call('apps_title')}
        subtitle={routingSummary(vpn.routing, vpn.selectedApps.length)}
        tint="#D9F5EE"
        onTap={() => open(navigator, AppsScreen, tr.call('apps_title'))}
      />
      <Switch
        icon={Power}
        title={tr.call('auto_connect')}
        subtitle={tr.call('auto_connect_sub')}
        value={vpn.autoConnect}
        onChange={set((v) => vpn.setAutoConnect(v))}
        tint="#D9F5EE"
      />
      <Switch
        icon={Shuffle}
        title={tr.call('auto_failover')}
        subtitle={tr.call('auto_failover_sub')}
        value={vpn.autoFailover}
        onChange={set((v) => vpn.setAutoFailover(v))}
        tint="#DCEFFF"
        iconColor="#2B6CB0"
      />
      <Switch
        icon={RotateCcw}
        title={tr.call('connect_on_boot')}
        subtitle={tr.call('connect_on_boot_sub')}
        value={vpn.connectOnBoot}
        onChange={set((v) => vpn.setConnectOnBoot(v))}
        tint="#FFF1CC"
        iconColor="#9A6A00"
      />
      <ThemeControl state={state} onChosen={redraw} />
      <Action
        icon={SlidersHorizontal}
        title={tr.call('quick_tile')}
        subtitle={tr.call('quick_tile_sub')}
        onTap={() => void quickTile()}
        tint="#EDE7FF"
        iconColor="#6B46C1"
      />
      <Action
        icon={LayoutGrid}
        title={tr.call('widget_title')}
        subtitle={tr.call('widget_sub')}
        onTap={() => void widget()}
        tint="#D9F5EE"
      />
      <Action
        icon={Stethoscope}
        title={tr.call('diag_title')}
        subtitle={tr.call('diag_sub')}
        onTap={() => open(navigator, DiagnosticsScreen, tr.call('diag_title'))}
        tint="#FFE7E1"
        iconColor={VColors.coral}
      />
      <SectionTitle text={tr.call('about')} />
      {aboutLinks(websiteUrl).map((link, i) => (
        <Link
          key={link.label}
          icon={linkIcons[i] ?? Globe}
          label={tr.call(link.label)}
          onTap={openUrl(link.url)}
        />
      ))}
      <button
        type="button"
        className="v-btn-outlined vs-logout"
        onClick={() => void _logout(navigator, state, vpn).catch(passOnError)}
      >
        <LogOut size={20} aria-hidden="true" className="v-flip-rtl" />
        {tr.call('logout')}
      </button>
      <p className="vs-version" dir="ltr">
        {versionLine}
      </p>
    </div>
  );
}
