import { Api } from '../core/api';
import { Storage } from '../core/storage';
import { NodeHttpClient } from '../platform/http.node';
import type { PrefValue } from '../platform/preferences';
import { MemoryPreferences } from '../platform/preferences.memory';
import { FakeSecureStore } from '../platform/secure-store.fake';
import { AppState } from '../state/app-state';
import type { Stage } from '../state/stage';
import type { LoopbackServer } from './loopback-server';

export interface StateWorld {
  state: AppState;
  api: Api;
  secure: FakeSecureStore;
  prefs: MemoryPreferences;
  /** Every stage the state notified with, in order. */
  stages: Stage[];
  /** How often the root navigator was asked to close the pages above the stage screen. */
  pagesClosed: () => number;
}

/**
 * A fresh application state over in-memory storage, talking to `server` through the real Node HTTP
 * adapter. The head limit is short so the rows that time out finish quickly.
 */
export async function stateWorld(
  server: LoopbackServer,
  secrets: Record<string, string> = {},
  prefs: Record<string, PrefValue> = {},
): Promise<StateWorld> {
  const secure = new FakeSecureStore(secrets);
  const memory = new MemoryPreferences(prefs);
  await Storage.init(memory, secure);
  const api = new Api({ httpClient: new NodeHttpClient(), baseUrl: server.url, responseTimeoutMs: 300 });
  const state = new AppState(api);
  const stages: Stage[] = [];
  state.addListener(() => stages.push(state.stage));
  let closed = 0;
  AppState.navigatorKey.current = { popToFirst: () => void closed++ };
  return { state, api, secure, prefs: memory, stages, pagesClosed: () => closed };
}
