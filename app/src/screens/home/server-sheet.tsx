/*
 * Shows the list of servers in a bottom sheet and carries out the choice made there. `pickServer`
 * takes the lists from the home state, waits for the sheet to close and passes the returned id on
 * to `home.choose`. The sheet itself stores nothing: a tapped row only hands its id to the
 * navigator's close function. Latencies live in `ServerPicker`, outside React, so the sheet
 * measures once after opening and then forces a redraw to show them. The row component serves the
 * automatic, the real and the upcoming entries alike.
 */
import { CircleCheck, Zap } from '../../ui/icons';
import { useEffect, useReducer } from 'react';
import type { ReactNode } from 'react';
import { tr } from '../../core/i18n/tr';
import type { ServerEntry } from '../../services/server-entry';
import { entryName } from '../../services/server-entry';
import { hostsOf, ServerPicker } from '../../services/server-picker';
import type { Upcoming } from '../../state/documents';
import { VpnController } from '../../state/vpn';
import { useMounted } from '../../ui/hooks';
import type { VNavigator } from '../../ui/navigator';
import { headline, VColors } from '../../ui/theme';
import { flag } from './countries';
import type { HomeTabState } from './actions';
import { Badge, ServerStatus } from './indicators';
import { upcomingName } from './rules';

/**
 * Opens the server sheet over the lists as they are now: the automatic row, every server with its status
 * line, and the servers coming soon. A tap on a row closes the sheet and runs the choice.
 */
export async function pickServer(
  navigator: VNavigator,
  home: HomeTabState,
  vpn: VpnController = VpnController.instance,
): Promise<void> {
  // Read once before opening, so the rows keep to these lists even if the home state gets new ones
  // while the sheet is open.
  const servers = home.servers;
  const upcoming = home.upcoming;
  const id = await navigator.showSheet<number>(
    (close) => <ServerSheet servers={servers} upcoming={upcoming} choice={vpn.serverChoice} pick={close} />,
    { label: tr.call('choose_server') },
  );
  // Compared with undefined, not tested for truth: 0 is the automatic choice and must still be
  // carried out.
  if (id !== undefined) await home.choose(id);
}

/** Props of {@link ServerSheet}. */
export interface ServerSheetProps {
  /**
   * Shown in this order, including entries that cannot be used.
   */
  servers: readonly ServerEntry[];
  upcoming: readonly Upcoming[];
  /** The stored choice: a `server_id`, 0 for automatic. */
  choice: number;
  /**
   * Closes the sheet with this id as its result; 0 stands for automatic.
   */
  pick: (id: number) => void;
}

/**
 * The sheet's content. When first drawn it measures every usable server again, once per opening, and
 * redraws with the new times if it is still open.
 */
export function ServerSheet({ servers, upcoming, choice, pick }: ServerSheetProps) {
  // The counter's value is never read. Raising it makes React draw again, and the rows then pick
  // up the new times from `ServerPicker`.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const mounted = useMounted();
  useEffect(() => {
    // Entries that cannot be used are left out, since their rows show the unavailable text instead
    // of a latency.
    const hosts = hostsOf(servers.filter((s) => ServerPicker.usable(s)));
    void ServerPicker.pingAll(hosts, 0).then(() => {
      // The sheet may have been closed while the measurement ran; in that case there is nothing
      // left to redraw.
      if (mounted.current) redraw();
    });
    // Once per opening: the lists are fixed for the sheet's life.
  }, []);

  return (
    <div className="home-server-sheet">
      <h2 style={headline(20)}>{tr.call('choose_server')}</h2>
      <SheetRow
        badge={<Zap size={22} color={VColors.gold} fill={VColors.gold} aria-hidden="true" />}
        title={tr.call('auto_server')}
        bold
        subtitle={tr.call('auto_server_hint')}
        checked={choice === 0}
        onTap={() => pick(0)}
      />
      <hr className="home-divider" />
      {servers.map((server, i) => {
        const usable = ServerPicker.usable(server);
        // Entries come from the server's document, so the field types are checked here. Without a
        // numeric id a row cannot be tapped or marked, and its key falls back to its position.
        const id = typeof server.server_id === 'number' ? server.server_id : null;
        const code = typeof server.country_code === 'string' ? server.country_code : null;
        return (
          <SheetRow
            key={id ?? `row-${i}`}
            badge={<span className="home-flag-24">{flag(code)}</span>}
            title={entryName(server)}
            subtitle={usable ? <ServerStatus server={server} /> : tr.call('unavailable')}
            checked={id !== null && id === choice}
            onTap={usable && id !== null ? () => pick(id) : null}
          />
        );
      })}
      {upcoming.length > 0 && (
        <>
          <h3 className="home-sheet-header">{tr.call('coming_soon')}</h3>
          {upcoming.map((entry, i) => (
            <SheetRow
              key={`soon-${i}`}
              upcoming
              badge={<span className="home-flag-24">{flag(entry.countryCode)}</span>}
              title={upcomingName(entry)}
              end={<span className="home-tag">{tr.call('coming_soon')}</span>}
              onTap={null}
            />
          ))}
        </>
      )}
    </div>
  );
}

/**
 * One row of the sheet, drawn as a button. A null `onTap` disables it and also drops
 * `aria-pressed`, so a row that cannot be chosen is not announced as a toggle. The check mark does
 * not depend on `onTap`: a chosen server that has gone down keeps its mark on a disabled row.
 */
function SheetRow({
  badge,
  title,
  subtitle,
  bold = false,
  checked = false,
  end,
  upcoming = false,
  onTap,
}: {
  badge: ReactNode;
  title: string;
  subtitle?: ReactNode;
  bold?: boolean;
  checked?: boolean;
  /**
   * Takes the place of the check mark at the row's end, so a row that sets it shows no mark.
   */
  end?: ReactNode;
  /**
   * Changes the styling only; it is the null `onTap` that disables the row.
   */
  upcoming?: boolean;
  onTap: (() => void) | null;
}) {
  return (
    <button
      type="button"
      className={upcoming ? 'home-sheet-row home-upcoming' : 'home-sheet-row'}
      disabled={onTap === null}
      aria-pressed={onTap !== null ? checked : undefined}
      onClick={onTap ?? undefined}
    >
      <Badge>{badge}</Badge>
      <span className="home-row-text">
        <span className={bold ? 'home-sheet-title home-bold' : 'home-sheet-title'}>{title}</span>
        {subtitle !== undefined && <span className="home-sheet-sub">{subtitle}</span>}
      </span>
      {end ?? (
        <span className="home-sheet-end" data-testid={checked ? 'checked' : undefined}>
          {checked && <CircleCheck size={24} color={VColors.teal} aria-hidden="true" />}
        </span>
      )}
    </button>
  );
}
