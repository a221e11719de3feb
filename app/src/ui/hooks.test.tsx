// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { useLayoutEffect } from 'react';
import { afterEach, expect, it } from 'vitest';
import { Notifier } from '../core/notifier';
import { useNotifier } from './hooks';

afterEach(cleanup);

class Counter extends Notifier {
  value = 0;
  bump() {
    this.value++;
    this.notifyListeners();
  }
}

function Show({ counter }: { counter: Counter }) {
  useNotifier(counter);
  return <p>value {counter.value}</p>;
}

it('re-renders on every notification and stops listening when it leaves the screen', () => {
  const counter = new Counter();
  const { unmount } = render(<Show counter={counter} />);
  act(() => counter.bump());
  act(() => counter.bump());
  expect(screen.getByText('value 2')).toBeTruthy();
  unmount();
  expect(counter.hasListeners).toBe(false);
});

it('catches a notification that came between the render and the subscription', () => {
  // The application state starts its start sequence before the root subscribes; a change in that gap
  // must still show.
  const counter = new Counter();
  function Early() {
    useNotifier(counter);
    useLayoutEffect(() => {
      if (counter.value === 0) counter.bump();
    }, []);
    return <p>value {counter.value}</p>;
  }
  render(<Early />);
  expect(screen.getByText('value 1')).toBeTruthy();
});

it('renders once when nothing notified between the render and the subscription', () => {
  const counter = new Counter();
  let renders = 0;
  function Quiet() {
    useNotifier(counter);
    renders++;
    return <p>value {counter.value}</p>;
  }
  render(<Quiet />);
  expect(renders).toBe(1);
  act(() => counter.bump());
  expect(renders).toBe(2);
});
