// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Suspense, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ErrorBoundary } from './error-boundary';
import { lazyScreen } from './lazy-screen';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** A screen module that arrives when the test says so. */
function deferredModule() {
  let arrive!: () => void;
  let fail!: (e: Error) => void;
  let loads = 0;
  const load = () => {
    loads++;
    return new Promise<(p: { name: string }) => React.ReactNode>((resolve, reject) => {
      arrive = () => resolve(({ name }) => <Counter name={name} />);
      fail = reject;
    });
  };
  return { load, arrive: () => arrive(), fail: (e: Error) => fail(e), loads: () => loads };
}

function Counter({ name }: { name: string }) {
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      {name} {n}
    </button>
  );
}

describe('lazyScreen', () => {
  it('shows in its first render once preloaded, without waiting for a boundary', async () => {
    const module = deferredModule();
    const Screen = lazyScreen(module.load);
    const loading = Screen.preload();
    module.arrive();
    await loading;
    render(
      <Suspense fallback={<p>waiting</p>}>
        <Screen name="home" />
      </Suspense>,
    );
    expect(screen.getByRole('button').textContent).toBe('home 0');
    expect(module.loads()).toBe(1);
  });

  it('suspends before its code is there, then shows, and keeps its state when it renders again', async () => {
    const module = deferredModule();
    const Screen = lazyScreen(module.load);
    const { rerender } = render(
      <Suspense fallback={<p>waiting</p>}>
        <Screen name="one" />
      </Suspense>,
    );
    expect(screen.getByText('waiting')).toBeTruthy();
    await act(async () => module.arrive());
    const button = await screen.findByRole('button');
    act(() => button.click());
    rerender(
      <Suspense fallback={<p>waiting</p>}>
        <Screen name="two" />
      </Suspense>,
    );
    expect(screen.getByRole('button').textContent).toBe('two 1');
    expect(module.loads()).toBe(1);
  });

  it('shows a failed load to the error boundary, and a retry loads again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const module = deferredModule();
    const Screen = lazyScreen(module.load);
    render(
      <ErrorBoundary fallback={(_error, retry) => <button onClick={retry}>retry</button>}>
        <Suspense fallback={<p>waiting</p>}>
          <Screen name="tab" />
        </Suspense>
      </ErrorBoundary>,
    );
    await act(async () => module.fail(new Error('chunk missing')));
    fireEvent.click(await screen.findByRole('button', { name: 'retry' }));
    await act(async () => module.arrive());
    expect((await screen.findByRole('button')).textContent).toBe('tab 0');
    expect(module.loads()).toBe(2);
  });

  it('loads again after a failed load', async () => {
    const module = deferredModule();
    const Screen = lazyScreen(module.load);
    const first = Screen.preload();
    module.fail(new Error('chunk missing'));
    await expect(first).rejects.toThrow('chunk missing');
    const second = Screen.preload();
    module.arrive();
    await second;
    expect(module.loads()).toBe(2);
  });
});
