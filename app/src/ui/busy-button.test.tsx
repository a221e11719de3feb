// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Download } from 'lucide-react';
import { afterEach, expect, it, vi } from 'vitest';
import { BusyButton } from './busy-button';

afterEach(cleanup);

function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

it('ignores presses while its action runs, then accepts the next one', async () => {
  let gate = deferred();
  const action = vi.fn(() => gate.promise);
  render(<BusyButton label="Download update" icon={Download} onPressed={action} />);
  const button = screen.getByRole('button', { name: 'Download update' });

  fireEvent.click(button);
  fireEvent.click(button);
  fireEvent.click(button);
  expect(action).toHaveBeenCalledTimes(1);
  expect(button.getAttribute('aria-busy')).toBe('true');
  expect(button.querySelector('.v-spinner')).not.toBeNull();

  await act(async () => gate.resolve());
  expect(button.getAttribute('aria-busy')).toBe('false');
  expect(button.querySelector('.v-spinner')).toBeNull();
  expect(button.textContent).toBe('Download update');

  gate = deferred();
  fireEvent.click(button);
  expect(action).toHaveBeenCalledTimes(2);
  await act(async () => gate.resolve());
});

it('clears busy when the action fails and passes the error on to the global error path', async () => {
  const gate = deferred();
  const seen: unknown[] = [];
  const onError = (e: ErrorEvent) => seen.push(e.error);
  window.addEventListener('error', onError);
  try {
    render(<BusyButton label="Retry" onPressed={() => gate.promise} />);
    const button = screen.getByRole('button', { name: 'Retry' });
    fireEvent.click(button);
    const failure = new Error('backend down');
    await act(async () => gate.reject(failure));
    expect(button.getAttribute('aria-busy')).toBe('false');
    expect(seen).toEqual([failure]);
  } finally {
    window.removeEventListener('error', onError);
  }
});
