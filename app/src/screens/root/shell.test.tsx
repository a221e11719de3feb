// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Gauge, Shield } from 'lucide-react';
import { useState } from 'react';
import { afterEach, expect, it } from 'vitest';
import { Shell } from './shell';
import type { TabDef } from './shell';

afterEach(cleanup);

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
  const panels = screen.getAllByRole('tabpanel', { hidden: true });
  expect(panels.map((p) => p.hidden)).toEqual([true, false]);
  fireEvent.click(screen.getByRole('tab', { name: 'One' }));
  expect((screen.getByRole('textbox', { name: 'notes' }) as HTMLInputElement).value).toBe('kept');
  expect(screen.getByRole('tab', { name: 'One' }).getAttribute('aria-selected')).toBe('true');
});
