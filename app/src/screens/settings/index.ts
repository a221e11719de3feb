import { lazy } from 'react';

// The tab loads with its first showing, as a chunk of its own; the diagnostics' ports are set at start.
export const SettingsTab = lazy(() => import('./tab').then((m) => ({ default: m.SettingsTab })));
export { configureDiagnostics } from './diagnostics-ports';
