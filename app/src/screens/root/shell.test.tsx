// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Gauge, Shield } from 'lucide-react';
import { useState } from 'react';
import { afterEach, expect, it, vi } from 'vitest';
import { tr } from '../../core/i18n/tr';
import { Shell } from './shell';
import type { TabDef } from './shell';

afterEach(() => {
  // Unmounting clears the page, so the next test's role queries can't match tabs left over from
  // this one. Restoring the mocks gives back `console.error`, which the failure test silences.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The typed text lives only in this component's state, so a remount would bring back an empty
 * field. That makes it a probe for whether the shell keeps a panel mounted.
 */
function Notes() {
  const [text, setText] = useState('');
  return <input aria-label="notes" value={text} onChange={(e) => setText(e.target.value)} />;
}

const tabs: TabDef[] = [
  { key: 'one', label: () => 'One', icon: Shield, body: Notes },
  { key: 'two', label: () => 'Two', icon: Gauge, body: () => <p>second body</p> },
];

it('keeps every tab alive and its state across tab switches, showing only the selected one', () => {
  render(<Shell tabs={tabs} />);
  fireEvent.change(screen.getByRole('textbox', { name: 'notes' }), { target: { value: 'kept' } });
  fireEvent.click(screen.getByRole('tab', { name: 'Two' }));
  // Role queries skip hidden elements by default, and the unselected panel carries the `hidden`
  // attribute, so both panels are found only with this option.
  const panels = screen.getAllByRole('tabpanel', { hidden: true });
  expect(panels.map((p) => p.hidden)).toEqual([true, false]);
  fireEvent.click(screen.getByRole('tab', { name: 'One' }));
  expect((screen.getByRole('textbox', { name: 'notes' }) as HTMLInputElement).value).toBe('kept');
  expect(screen.getByRole('tab', { name: 'One' }).getAttribute('aria-selected')).toBe('true');
});

it('shows the failure of a tab that cannot render in its own panel, and keeps the bar and the other tabs', () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // A plain variable, not state: flipping it redraws nothing by itself, so the body recovers only
  // when the retry renders it again.
  let broken = true;
  function Fragile() {
    if (broken) throw new TypeError('cannot draw');
    return <p>drawn at last</p>;
  }
  render(<Shell tabs={[{ key: 'one', label: () => 'One', icon: Shield, body: Fragile }, tabs[1]!]} />);
  const [first] = screen.getAllByRole('tabpanel', { hidden: true });
  expect(first!.querySelector('[role="alert"]')).not.toBeNull();
  expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(['One', 'Two']);

  fireEvent.click(screen.getByRole('tab', { name: 'Two' }));
  expect(screen.getByText('second body')).toBeTruthy();
  // The failed panel must be selected again first, because the retry button can't be found by role
  // while its panel is hidden.
  fireEvent.click(screen.getByRole('tab', { name: 'One' }));
  broken = false;
  fireEvent.click(screen.getByRole('button', { name: tr.call('retry') }));
  expect(screen.getByText('drawn at last')).toBeTruthy();
});

it('builds a tab on its first showing, and keeps it when another is shown', () => {
  let built = 0;
  function Second() {
    // The initializer runs once per mount, so `built` counts mounts, not renders; a remount on the
    // second visit would make it 2.
    const [n] = useState(() => ++built);
    return <p>second body {n}</p>;
  }
  render(<Shell tabs={[tabs[0]!, { ...tabs[1]!, body: Second }]} />);
  expect(built).toBe(0);
  fireEvent.click(screen.getByRole('tab', { name: 'Two' }));
  fireEvent.click(screen.getByRole('tab', { name: 'One' }));
  fireEvent.click(screen.getByRole('tab', { name: 'Two' }));
  expect(built).toBe(1);
  expect(screen.getByText('second body 1')).toBeTruthy();
});
