// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tr } from '../../core/i18n/tr';
import { FakeChannel } from '../../platform/channel.fake';
import { Native } from '../../services/native';
import { Updater } from '../../services/updater';
import type { UpdateController } from '../../services/updater';
import { NavigatorHost, VNavigator } from '../../ui/navigator';
import { sizeLine, updaterContext } from './sheet';

let channel: FakeChannel;
let nav: VNavigator;

// The tests look elements up by their English text, so the language is set first. The navigator
// host has to be rendered before a sheet is opened, because the sheet appears inside it.
beforeEach(() => {
  tr.lang = 'en';
  channel = new FakeChannel();
  Native.configure(channel);
  nav = new VNavigator();
  render(<NavigatorHost navigator={nav}>stage</NavigatorHost>);
});

afterEach(() => {
  cleanup();
  Native.configure(null);
});

const update = {
  files: { android: 'https://dl.example/velmora.apk' },
  latestVersionName: '2.1.0',
  message: null,
  downloadUrl: 'https://velmora.example/get',
};

/**
 * Hands back the promise of the start without awaiting it, since it completes only once the sheet
 * closes and a test must act on the open sheet first. The callback of `act` runs at once, so
 * `done` is assigned before the return.
 */
function open(forced: boolean) {
  let done!: Promise<void>;
  act(() => {
    done = Updater.start(
      updaterContext(nav, () => true),
      update,
      forced,
    );
  });
  return done;
}

/**
 * Waits for the dialog to appear, as the sheet may open after `open` has returned. The name
 * matched is the label that the context passes to the navigator.
 */
async function sheetShown() {
  return screen.findByRole('dialog', { name: 'New update 2.1.0' });
}

describe('the update sheet', () => {
  it('a forced sheet has no "later" button and stays on a tap outside', async () => {
    void open(true);
    await sheetShown();
    expect(screen.queryByRole('button', { name: 'Later' })).toBeNull();
    fireEvent.click(document.querySelector('.v-scrim')!);
    expect(screen.getByRole('dialog', { name: 'New update 2.1.0' })).toBeTruthy();
  });

  it('"later" closes an optional sheet, and the start completes', async () => {
    const done = open(false);
    await sheetShown();
    fireEvent.click(screen.getByRole('button', { name: 'Later' }));
    await expect(done).resolves.toBeUndefined();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // With a total of 0 the progress is null, so the bar carries no `aria-valuenow` and the
  // attribute reads as null. In the second row 524288 / 2097152 is 0.25, shown as "25".
  it.each([
    [1.5 * 1048576, 0, '1.5 MB', null],
    [524288, 2097152, '0.5 / 2.0 MB', '25'],
  ])('while downloading %d of %d bytes shows %s', async (received, total, line, percent) => {
    void open(false);
    await sheetShown();
    // Rendering the entry again with an empty close function yields an element whose props hold
    // the controller that the sheet on screen listens to.
    const c = (nav.entries[0]!.render(() => {}) as { props: { controller: UpdateController } }).props
      .controller;
    act(() => {
      Object.assign(c, { downloading: true, received, total, progress: total > 0 ? received / total : null });
      // Writing the fields alone redraws nothing; the sheet renders again only when its listeners
      // are told.
      c.notifyListeners();
    });
    const bar = screen.getByRole('progressbar');
    expect(bar.getAttribute('aria-valuenow')).toBe(percent);
    expect(bar.classList.contains('v-progress-indeterminate')).toBe(percent === null);
    expect(screen.getByText(line).classList.contains('v-ltr')).toBe(true);
  });

  // The sheet is forced here, which shows that the website button depends on the error alone and
  // not on whether the update may be postponed.
  it('after a failure offers the website, which opens the download page', async () => {
    void open(true);
    await sheetShown();
    const c = (nav.entries[0]!.render(() => {}) as { props: { controller: UpdateController } }).props
      .controller;
    act(() => {
      c.error = tr.call('update_failed');
      c.notifyListeners();
    });
    expect(screen.getByRole('alert').textContent).toBe(tr.call('update_failed'));
    fireEvent.click(screen.getByRole('button', { name: 'Download from the website' }));
    // An empty async `act` lets promise work started by the click settle before the opened
    // addresses are read.
    await act(async () => {});
    expect(channel.opened).toEqual(['https://velmora.example/get']);
  });
});

// 104857 bytes are just under a tenth of 1048576, so one decimal rounds them to 0.1.
it.each([
  [0, 0, '0.0 MB'],
  [1572864, 0, '1.5 MB'],
  [104857, 10485760, '0.1 / 10.0 MB'],
])('the size line of %d of %d bytes reads %s', (received, total, text) => {
  expect(sizeLine(received, total)).toBe(text);
});
