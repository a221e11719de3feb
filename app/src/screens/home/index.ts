import { lazyScreen } from '../../ui/lazy-screen';

// The tab loads with its first showing (or ahead), as a chunk of its own.
export const HomeTab = lazyScreen(() => import('./tab').then((m) => m.HomeTab));
