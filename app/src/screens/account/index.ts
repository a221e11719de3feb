import { lazyScreen } from '../../ui/lazy-screen';

// The screens load with their first showing (or ahead, in idle time), each as a chunk of its own; the
// ports are set at start.
export const AccountTab = lazyScreen(() => import('./tab').then((m) => m.AccountTab));
export const SupportScreen = lazyScreen(() => import('./support').then((m) => m.SupportScreen));
export { configureAccount } from './ports';
