// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tr } from '../../core/i18n/tr';
import { Native } from '../../services/native';
import type { ServerEntry } from '../../services/server-entry';
import { ServerPicker } from '../../services/server-picker';
import { AppState } from '../../state/app-state';
import type { VpnController } from '../../state/vpn';
import { bareVpn } from '../../testing/bare-vpn';
import { NavigatorHost, VNavigator } from '../../ui/navigator';
import { HomeTabState } from './actions';
import { pickServer } from './server-sheet';

const A: ServerEntry = {
  server_id: 1,
  name: 'Frankfurt',
  country_code: 'DE',
  host: '10.0.0.1',
  load: 'low',
  available: true,
  links: ['a1'],
};
const B: ServerEntry = {
  ...A,
  server_id: 2,
  name: 'Helsinki',
  country_code: 'FI',
  host: '10.0.0.2',
  load: 'medium',
};
/**
 * Keeps A's link and differs in `available`, so that flag alone makes it unusable.
 */
const Down: ServerEntry = {
  ...A,
  server_id: 3,
  name: 'Paris',
  country_code: 'FR',
  host: '10.0.0.3',
  available: false,
};
/**
 * Written in the document's own form, with `country_code`. The second entry has no names, so its
 * row has to fall back to the code SG.
 */
const soon = [
  { names: { en: 'Tokyo', ar: 'طوكيو' }, country_code: 'JP' },
  { names: {}, country_code: 'SG' },
];

let nav: VNavigator;
let vpn: VpnController;
let home: HomeTabState;
let state: AppState;
/**
 * Hosts in the order they were timed, one item per try, so its length counts tries and not
 * servers.
 */
let measured: string[];
/**
 * The latency that the next tries report; a test changes it to tell new times from old ones.
 */
let ms: number;

beforeEach(async () => {
  tr.lang = 'en';
  vpn = await bareVpn();
  measured = [];
  ms = 30;
  // Replaces the network timing with a recorder. `ms` is read when a try answers, not when the
  // picker is configured, so a test can set it after this setup has run.
  ServerPicker.configure({
    tcp: {
      time: async (host) => {
        measured.push(host);
        await Promise.resolve();
        return { ok: true, ms };
      },
    },
    port: 443,
  });
  state = new AppState();
  // Set directly on the state, so the sheet's lists need no request.
  state.me = { servers: [A, B, Down], upcoming_servers: soon };
  home = new HomeTabState({ state, showMessage: () => undefined });
  nav = new VNavigator();
  render(<NavigatorHost navigator={nav}>stage</NavigatorHost>);
});

afterEach(() => {
  cleanup();
  home.dispose();
  Native.configure(null);
});

/**
 * Opens the sheet and hands back the promise of `pickServer`, which settles when the sheet has
 * closed and a choice, if made, has been carried out. `act` flushes the render, so the rows can be
 * queried as soon as this returns.
 */
function open() {
  let done!: Promise<void>;
  act(() => {
    done = pickServer(nav, home, vpn);
  });
  return done;
}

const sheet = () => screen.getByRole('dialog', { name: 'Choose a server' });
const row = (name: RegExp | string) => within(sheet()).getByRole('button', { name });

describe('the server sheet', () => {
  it('lists the automatic row, every server in order and the upcoming ones, disabled', async () => {
    // Not awaited: the promise stays pending for as long as the sheet is open.
    void open();
    await waitFor(() => expect(measured.length).toBeGreaterThan(0));
    // Reads title and disabled state together in document order, so the check covers the order of
    // the rows as well as which of them can be tapped.
    const names = within(sheet())
      .getAllByRole('button')
      .map((b) => [b.querySelector('.home-sheet-title')?.textContent, (b as HTMLButtonElement).disabled]);
    expect(names).toEqual([
      ['⚡ Automatic', false],
      ['Frankfurt', false],
      ['Helsinki', false],
      ['Paris', true],
      ['Tokyo', true],
      ['SG', true],
    ]);
    expect(within(row(/Paris/)).getByText('Not available right now')).toBeTruthy();
    expect(within(sheet()).getByRole('heading', { name: 'Coming soon' })).toBeTruthy();
    expect(within(row(/Tokyo/)).getByText('Coming soon')).toBeTruthy();
  });

  it.each([
    ['the automatic choice', 0, '⚡ Automatic'],
    ['a usable server', 2, 'Helsinki'],
    // The mark stays on the chosen server even when it can no longer be used.
    ['a server that is down', 3, 'Paris'],
    ['a server that left the list', 9, null],
  ])('marks %s', async (_, choice, marked) => {
    // Stored before opening, because the sheet takes its mark from `vpn.serverChoice` when it is
    // drawn.
    await vpn.setServerChoice(choice);
    void open();
    // The test id exists only on a marked row, so an id that matches no row gives an empty list.
    const checked = within(sheet()).queryAllByTestId('checked');
    expect(checked.map((c) => c.closest('button')!.querySelector('.home-sheet-title')!.textContent)).toEqual(
      marked === null ? [] : [marked],
    );
  });

  it('measures every usable server again once per opening and shows the new times', async () => {
    // An old time for Frankfurt, so the first drawing has a figure that the new measurement must
    // replace.
    ServerPicker.pings.set('10.0.0.1', 500);
    // A fresh round: an ordinary measurement would skip the host measured just now.
    ServerPicker.lastPingAll = performance.now();
    ms = 42;
    void open();
    expect(within(row(/Frankfurt/)).getByText('Light · 500 ms')).toBeTruthy();
    // Two usable hosts with three tries each make 6.
    await waitFor(() => expect(measured).toHaveLength(6));
    await waitFor(() => expect(within(row(/Frankfurt/)).getByText('Light · 42 ms')).toBeTruthy());
    expect(within(row(/Helsinki/)).getByText('Busy · 42 ms')).toBeTruthy();
    // Three tries for each usable host; the server that is down is not measured.
    expect([...measured].sort()).toEqual([
      '10.0.0.1',
      '10.0.0.1',
      '10.0.0.1',
      '10.0.0.2',
      '10.0.0.2',
      '10.0.0.2',
    ]);
    // Gives the open sheet a reason to be drawn again; a redraw must not start a second round of
    // measuring.
    act(() => nav.notifyListeners());
    // Leaves time for an unwanted extra try to be recorded before the count is checked again.
    await new Promise((r) => setTimeout(r, 20));
    expect(measured).toHaveLength(6);
  });

  it.each([
    ['a server', /Helsinki/, 2],
    ['the automatic row', /Automatic/, 0],
  ])('a tap on %s closes the sheet and stores the choice', async (_, name, id) => {
    // Starts from a choice that neither row expects, so the stored id must come from the tap.
    await vpn.setServerChoice(1);
    const done = open();
    fireEvent.click(row(name));
    // Resolves after the choice has run, so the stored value can be read right away.
    await done;
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(vpn.serverChoice).toBe(id);
  });

  it('closing the sheet without a choice changes nothing', async () => {
    await vpn.setServerChoice(2);
    const done = open();
    // A tap on the scrim closes the sheet without an id, and so nothing is passed on to be stored.
    fireEvent.click(document.querySelector('.v-scrim')!);
    await done;
    expect(vpn.serverChoice).toBe(2);
  });
});
