import { createContext, useContext } from 'react';
import { AppState } from '../state/app-state';

/** The application state the root shows; screens read it here, so a test can hand in its own. */
export const AppStateContext = createContext<AppState | null>(null);

export function useAppState(): AppState {
  return useContext(AppStateContext) ?? AppState.instance;
}
