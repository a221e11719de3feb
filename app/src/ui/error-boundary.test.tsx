// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { tr } from '../core/i18n/tr';
import { CardBoundary } from './error-boundary';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function Card({ doc }: { doc: { title?: unknown } }) {
  if (typeof doc.title !== 'string') throw new TypeError('no title');
  return <p>{doc.title}</p>;
}

function Tab({ doc, other }: { doc: { title?: unknown }; other: number }) {
  return (
    <>
      <CardBoundary resetKeys={[doc]}>
        <Card doc={doc} />
      </CardBoundary>
      <p>other {other}</p>
    </>
  );
}

it('keeps a failed card on its notice while its document stays, and draws it from the next one', () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const bad = { title: 5 };
  const view = render(<Tab doc={bad} other={1} />);
  expect(screen.getByRole('alert')).toBeTruthy();
  // A new render with the same document (in a fresh key list) neither retries nor loops.
  view.rerender(<Tab doc={bad} other={2} />);
  expect(screen.getByText('other 2')).toBeTruthy();
  expect(screen.getByRole('alert')).toBeTruthy();
  view.rerender(<Tab doc={{ title: 'Fresh' }} other={3} />);
  expect(screen.getByText('Fresh')).toBeTruthy();
  expect(screen.queryByRole('alert')).toBeNull();
});

it('draws a failed card again from its retry button', () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const doc: { title?: unknown } = {};
  render(<Tab doc={doc} other={1} />);
  doc.title = 'Mended';
  fireEvent.click(screen.getByRole('button', { name: tr.call('retry') }));
  expect(screen.getByText('Mended')).toBeTruthy();
});
