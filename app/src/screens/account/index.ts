import { lazy } from 'react';

// The screens load with their first showing, each as a chunk of its own; the ports are set at start.
export const AccountTab = lazy(() => import('./tab').then((m) => ({ default: m.AccountTab })));
export const SupportScreen = lazy(() => import('./support').then((m) => ({ default: m.SupportScreen })));
export { configureAccount } from './ports';
