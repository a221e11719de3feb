// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tr } from '../core/i18n/tr';
import { confirmDialog, NavigatorHost, VNavigator } from './navigator';
import { VScaffold } from './scaffold';
import type { HistoryLike } from './navigator-model';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function setup() {
  const nav = new VNavigator();
  render(
    <NavigatorHost navigator={nav}>
      <button type="button">stage button</button>
    </NavigatorHost>,
  );
  return nav;
}

const stageLayer = () => screen.getByText('stage button').closest('.v-layer') as HTMLElement;

describe('pages', () => {
  it('resolve with the result they are popped with; the stage screen is inert below them', async () => {
    const nav = setup();
    let page!: Promise<string | undefined>;
    act(() => {
      page = nav.push<string>((pop) => (
        <button type="button" onClick={() => pop('chosen')}>
          choose
        </button>
      ));
    });
    expect(stageLayer().inert).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'choose' }));
    await expect(page).resolves.toBe('chosen');
    expect(screen.queryByRole('button', { name: 'choose' })).toBeNull();
    expect(stageLayer().inert).toBe(false);
  });

  it('pop-to-first closes every page, sheet and dialog, each resolving with nothing', async () => {
    const nav = setup();
    const opened: Promise<unknown>[] = [];
    act(() => {
      opened.push(nav.push(() => <p>page one</p>));
      opened.push(nav.push(() => <p>page two</p>));
      opened.push(nav.showSheet(() => <p>sheet</p>, { dismissible: false }));
      opened.push(nav.showDialog(() => <p>dialog</p>));
    });
    expect(nav.depth).toBe(4);
    act(() => nav.popToFirst());
    await expect(Promise.all(opened)).resolves.toEqual([undefined, undefined, undefined, undefined]);
    expect(screen.queryByText(/page|sheet|dialog/)).toBeNull();
    expect(stageLayer().inert).toBe(false);
  });

  it('a page in the page frame gets a back button that pops it', async () => {
    tr.lang = 'en';
    const nav = setup();
    let page!: Promise<unknown>;
    act(() => {
      page = nav.push(() => <VScaffold title="Devices">list</VScaffold>);
    });
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await expect(page).resolves.toBeUndefined();
    expect(screen.queryByRole('heading', { name: 'Devices' })).toBeNull();
  });

  it('closing a page also closes what was opened above it', async () => {
    const nav = setup();
    let close!: (v?: number) => void;
    let page!: Promise<number | undefined>;
    let dialog!: Promise<unknown>;
    act(() => {
      page = nav.push<number>((pop) => {
        close = pop;
        return <p>page</p>;
      });
      dialog = nav.showDialog(() => <p>dialog</p>);
    });
    act(() => close(3));
    await expect(page).resolves.toBe(3);
    await expect(dialog).resolves.toBeUndefined();
    expect(nav.depth).toBe(0);
  });
});

describe('sheets and dialogs', () => {
  it('a dialog returns the value it is closed with', async () => {
    const nav = setup();
    let answer!: Promise<boolean>;
    act(() => {
      answer = confirmDialog(nav, { title: 'Sign out?', confirm: 'Sign out', cancel: 'Cancel' });
    });
    const dialog = screen.getByRole('dialog', { name: 'Sign out?' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    await expect(answer).resolves.toBe(true);
  });

  it.each([
    ['a tap outside', () => fireEvent.click(document.querySelector('.v-scrim')!)],
    ['Escape', () => fireEvent.keyDown(window, { key: 'Escape' })],
  ])('%s closes a dismissible sheet but not a forced one', async (_how, act_) => {
    const nav = setup();
    let forced!: Promise<unknown>;
    act(() => {
      forced = nav.showSheet((close) => <button onClick={() => close('done')}>install</button>, {
        dismissible: false,
        label: 'Update',
      });
    });
    act(() => {
      act_();
    });
    expect(screen.getByRole('dialog', { name: 'Update' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'install' }));
    await expect(forced).resolves.toBe('done');

    let free!: Promise<unknown>;
    act(() => {
      free = nav.showSheet(() => <p>servers</p>, { label: 'Servers' });
    });
    act(() => {
      act_();
    });
    await expect(free).resolves.toBeUndefined();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('moves focus into the dialog and back to where it was when it closes', async () => {
    const nav = setup();
    const opener = screen.getByRole('button', { name: 'stage button' });
    opener.focus();
    let closed!: Promise<boolean>;
    act(() => {
      closed = confirmDialog(nav, { title: 'Remove?', confirm: 'Remove', cancel: 'Cancel' });
    });
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Cancel' }));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await expect(closed).resolves.toBe(false);
    expect(document.activeElement).toBe(opener);
  });

  it('a sheet dragged down far enough closes; a short drag springs back', async () => {
    const nav = setup();
    let sheet!: Promise<unknown>;
    act(() => {
      sheet = nav.showSheet(() => <p>servers</p>, { label: 'Servers' });
    });
    const box = screen.getByRole('dialog', { name: 'Servers' });
    fireEvent.pointerDown(box, { clientY: 400 });
    fireEvent.pointerMove(box, { clientY: 440 });
    fireEvent.pointerUp(box);
    expect(nav.depth).toBe(1);
    fireEvent.pointerDown(box, { clientY: 400 });
    fireEvent.pointerMove(box, { clientY: 520 });
    fireEvent.pointerUp(box);
    await expect(sheet).resolves.toBeUndefined();

    act(() => {
      void nav.showSheet(() => <p>update</p>, { label: 'Update', dismissible: false });
    });
    const forced = screen.getByRole('dialog', { name: 'Update' });
    fireEvent.pointerDown(forced, { clientY: 400 });
    fireEvent.pointerMove(forced, { clientY: 600 });
    fireEvent.pointerUp(forced);
    expect(nav.depth).toBe(1);
  });
});

describe('the browser history', () => {
  function fakeHistory() {
    const calls: string[] = [];
    const history: HistoryLike = {
      pushState: () => calls.push('push'),
      go: (d) => calls.push(`go ${d}`),
    };
    return { history, calls };
  }

  it('gets one entry per open page and steps back by as many as code closes at once', () => {
    const nav = new VNavigator();
    const { history, calls } = fakeHistory();
    nav.attachHistory(history);
    void nav.push(() => null);
    void nav.push(() => null);
    void nav.showDialog(() => null);
    nav.pop();
    nav.popToFirst();
    expect(calls).toEqual(['push', 'push', 'push', 'go -1', 'go -2']);
  });

  it('its back step closes the top entry, except a forced one, whose step is put back', async () => {
    const nav = new VNavigator();
    const { history, calls } = fakeHistory();
    const onPopState = nav.attachHistory(history);
    const page = nav.push(() => null);
    void nav.showSheet(() => null, { dismissible: false });
    onPopState();
    expect(nav.depth).toBe(2);
    expect(calls).toEqual(['push', 'push', 'push']);

    nav.pop();
    onPopState(); // the popstate of our own step back: not a back action
    expect(nav.depth).toBe(1);
    onPopState();
    await expect(page).resolves.toBeUndefined();
    expect(nav.depth).toBe(0);
    expect(calls).toEqual(['push', 'push', 'push', 'go -1']);
  });
});

describe('the message bar', () => {
  it('replaces the one shown, uses the error style when asked, and hides after 4 s', () => {
    vi.useFakeTimers();
    const nav = setup();
    act(() => {
      nav.showMessage('Saved');
    });
    expect(screen.getByRole('status').textContent).toBe('Saved');
    act(() => {
      vi.advanceTimersByTime(3000);
    });
    act(() => {
      nav.showMessage('Wrong email or password.', true);
    });
    expect(screen.queryByRole('status')).toBeNull();
    const alert = screen.getByRole('alert');
    expect(alert.textContent).toBe('Wrong email or password.');
    expect(alert.style.background.toLowerCase()).toMatch(/#cd4242|rgb\(205, 66, 66\)/);
    act(() => {
      vi.advanceTimersByTime(3999);
    });
    expect(screen.queryByRole('alert')).not.toBeNull();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
