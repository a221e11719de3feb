import { lazyScreen } from '../../ui/lazy-screen';

// The tab loads with its first showing (or ahead, in idle time), as a chunk of its own; the
// diagnostics' ports are set at start.
export const SettingsTab = lazyScreen(() => import('./tab').then((m) => m.SettingsTab));
export { configureDiagnostics } from './diagnostics-ports';
