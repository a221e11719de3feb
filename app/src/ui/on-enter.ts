import type { KeyboardEvent } from 'react';

/**
 * A key handler for a single-line field whose keyboard action ("done") runs `action`. Enter runs it in place
 * of its default, so a field inside a form does not also submit the form.
 */
export function onEnter(action: () => void): (e: KeyboardEvent) => void {
  return (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      action();
    }
  };
}
