import { onPageVisible } from '../core/page-visible';
import type { AppLifecycle } from './app-lifecycle';

/**
 * A browser's life of the page: its back button is a step in the history, which the navigator follows
 * itself, so `onBack` has nothing to add; the page coming back into view is the foreground.
 */
export function webLifecycle(doc: Document = document): AppLifecycle {
  return {
    onBack: () => () => undefined,
    onResume: (cb) => onPageVisible(doc, cb),
  };
}
