import { createContext, useContext } from 'react';
import { VNavigator } from './navigator-model';
import type { NavEntry } from './navigator-model';

/** The navigator of the app's root; the root installs its host, and code outside any screen reaches it here. */
export const appNavigator = new VNavigator();

export const NavigatorContext = createContext<VNavigator>(appNavigator);

/** The navigator of the tree this component is shown in. */
export function useNavigator(): VNavigator {
  return useContext(NavigatorContext);
}

/** The entry a component is shown in (null on the stage screen); pages use it for their back button. */
export const EntryContext = createContext<NavEntry | null>(null);

export function useEntry(): NavEntry | null {
  return useContext(EntryContext);
}
