import type { ComponentProps } from 'react';
import { lazyScreen } from '../../ui/lazy-screen';
import type { SpeedTab as Tab } from './tab';

// The tab loads with its first showing (or ahead, in idle time), as a chunk of its own; its state's
// ports are set at start.
export const SpeedTab = lazyScreen<NonNullable<ComponentProps<typeof Tab>>>(() =>
  import('./tab').then((m) => m.SpeedTab),
);
export { SpeedTabState } from './state';
