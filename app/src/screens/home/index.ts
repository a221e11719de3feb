import { lazy } from 'react';

// The tab loads with its first showing, as a chunk of its own.
export const HomeTab = lazy(() => import('./tab').then((m) => ({ default: m.HomeTab })));
