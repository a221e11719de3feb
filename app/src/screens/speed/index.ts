import { lazy } from 'react';

// The tab loads with its first showing, as a chunk of its own; its state's ports are set at start.
export const SpeedTab = lazy(() => import('./tab').then((m) => ({ default: m.SpeedTab })));
export { SpeedTabState } from './state';
