import { cleanup, render } from '@testing-library/react';
import type { RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import { tr } from '../core/i18n/tr';
import { FakeChannel } from '../platform/channel.fake';
import { channelTunnel } from '../platform/tunnel';
import { AppStateContext } from '../ui/app-state-context';
import { Native } from '../services/native';
import { AppState } from '../state/app-state';
import { Stage } from '../state/stage';
import { VpnController } from '../state/vpn';
import type { JsonMap } from '../state/documents';
import { NavigatorHost, VNavigator } from '../ui/navigator';
import type { LoopbackServer } from './loopback-server';
import { stateWorld } from './state-fixture';
import type { StateWorld } from './state-fixture';

/** A signed-in application state over `server`, a navigator of its own and the phone's fake native side. */
export interface AccountWorld extends StateWorld {
  navigator: VNavigator;
  channel: FakeChannel;
  /** Renders `ui` as the stage screen under the world's navigator and state. */
  show(ui: ReactNode): RenderResult;
  /** The message bar shown now, if any. */
  message(): { text: string; error: boolean } | null;
}

/** A signed-in state (in English) whose me document is `me`; the API talks to `server`. */
export async function accountWorld(server: LoopbackServer, me: JsonMap | null): Promise<AccountWorld> {
  tr.lang = 'en';
  const world = await stateWorld(server, { access_token: 'acc', refresh_token: 'ref' });
  world.state.me = me;
  world.state.stage = Stage.home;
  world.api.onSessionEnded = (code) => world.state._onSessionEnded(code);
  const navigator = new VNavigator();
  // A forced sign-out closes the pages of this navigator, as it does the root's in the app.
  AppState.navigatorKey.current = navigator;
  const channel = new FakeChannel();
  Native.configure(channel);
  return {
    ...world,
    navigator,
    channel,
    show: (ui) => render(wrap(world.state, navigator, ui)),
    message: () => navigator.message && { text: navigator.message.text, error: navigator.message.error },
  };
}

/**
 * After a test: unmounts what `show` rendered and gives back what the world took over, the native side and
 * the navigator key.
 */
export function releaseAccountWorld(): void {
  cleanup();
  Native.configure(null);
  AppState.navigatorKey.current = null;
}

/** The VPN controller over the world's fake tunnel plugin, with its log kept quiet. */
export function worldVpn(world: AccountWorld): VpnController {
  VpnController.configure({ tunnel: channelTunnel(world.channel), log: () => undefined });
  return VpnController.instance;
}

function wrap(state: AppState, navigator: VNavigator, ui: ReactNode) {
  return (
    <AppStateContext.Provider value={state}>
      <NavigatorHost navigator={navigator}>{ui}</NavigatorHost>
    </AppStateContext.Provider>
  );
}
