// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { tr } from '../../core/i18n/tr';
import { Stage } from '../../state/app-state';
import { resetGettingIn } from './ports';
import { screenWorld } from '../../testing/getting-in';
import type { ScreenWorld } from '../../testing/getting-in';
import { OnboardingScreen } from './onboarding';

let w: ScreenWorld;

// Unmounting comes first, so no mounted screen still uses the ports or the server when they go.
// The ports live in a module-level slot that would otherwise carry this test's clipboard into the
// next one.
afterEach(async () => {
  cleanup();
  resetGettingIn();
  await w?.server.close();
});

/**
 * Mounts the onboarding screen in a new world. The clipboard and the stage are set before the
 * render, so the screen meets them from its first pass on. An Error as clipboard stands for a read
 * the host refuses.
 */
async function open(prefs: Record<string, unknown> = {}, clipboard: string | null | Error = null) {
  w = await screenWorld(prefs as never);
  w.clipboard.text = clipboard;
  w.state.stage = Stage.onboarding;
  return w.show(<OnboardingScreen />);
}

/**
 * The pager leaves pages out of view inert, so the page without that attribute is the one in
 * reach.
 */
const shownPage = () => Number(document.querySelector('.gi-page:not([inert])')!.getAttribute('data-page'));
/**
 * React writes data-current="false" on the other dots, hence the comparison with 'true' rather
 * than a test for the attribute. The result is -1 if no dot is marked.
 */
const currentDot = () =>
  [...document.querySelectorAll('.gi-dot')].findIndex((d) => d.getAttribute('data-current') === 'true');
const codeField = () => screen.getByLabelText('Invite code') as HTMLInputElement;

/**
 * Works from the first three pages, since "skip" is rendered only there. The skip animation is
 * given 420 ms, and waitFor polls for up to a second by default, so the jump has time to finish.
 */
async function toInvitePage() {
  fireEvent.click(screen.getByRole('button', { name: 'Skip' }));
  await waitFor(() => expect(currentDot()).toBe(3));
}

/**
 * Drags from the middle of the pager by dx pixels; a negative dx moves the finger to the left.
 */
function swipe(dx: number) {
  const pager = document.querySelector('.gi-pager') as HTMLElement;
  // happy-dom does no layout and would report a width of 0. With 360, a drag of 200 covers more
  // than half the page and one of 40 only a ninth. The property is configurable so that it can be
  // defined again on the same element.
  Object.defineProperty(pager, 'clientWidth', { value: 360, configurable: true });
  fireEvent.pointerDown(pager, { pointerId: 1, clientX: 180 });
  fireEvent.pointerMove(pager, { pointerId: 1, clientX: 180 + dx / 2 });
  fireEvent.pointerMove(pager, { pointerId: 1, clientX: 180 + dx });
  fireEvent.pointerUp(pager, { pointerId: 1, clientX: 180 + dx });
}

describe('the pages', () => {
  it('"skip" on the first page lands on the invite page, where "skip" and "next" are gone', async () => {
    await open();
    expect(shownPage()).toBe(0);
    expect(screen.getByRole('heading', { name: 'Welcome to VelmoraVPN' })).toBeTruthy();
    await toInvitePage();
    expect(shownPage()).toBe(3);
    expect(screen.getByRole('heading', { name: 'Did a friend invite you?' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Skip' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Next' })).toBeNull();
    // The slides out of view cannot be reached.
    expect(screen.getByRole('heading', { name: 'Did a friend invite you?' }).closest('[inert]')).toBeNull();
    // Slides out of view are not kept.
    expect(screen.queryByRole('heading', { name: 'Welcome to VelmoraVPN' })).toBeNull();
  });

  it('"next" moves one page on; swiping back from the invite page brings "skip" and "next" back', async () => {
    await open();
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    await waitFor(() => expect(currentDot()).toBe(1));
    expect(screen.getByRole('heading', { name: 'Fast and automatic' })).toBeTruthy();
    await toInvitePage();
    swipe(+200); // towards the previous page in a left-to-right layout
    await waitFor(() => expect(currentDot()).toBe(2));
    expect(screen.getByRole('heading', { name: 'Servers around the world' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Skip' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Next' })).toBeTruthy();
  });

  it.each([
    ['en', -200, 1],
    ['en', +200, 0],
    ['ar', +200, 1], // right to left: the next page lies to the left, so the finger moves right
    ['ar', -200, 0],
  ] as const)('in %s a drag of %i px from the first page settles on page %i', async (lang, dx, settled) => {
    await open();
    await act(() => w.state.setLanguage(lang));
    swipe(dx);
    // Two of the cases stay on page 0, which already holds before the drag settles. A waitFor
    // would pass at once there, so 450 ms of real time go by first.
    await act(() => new Promise((r) => setTimeout(r, 450)));
    expect(currentDot()).toBe(settled);
  });

  it('a short drag springs back to the same page', async () => {
    await open();
    swipe(-40);
    await act(() => new Promise((r) => setTimeout(r, 400)));
    expect(currentDot()).toBe(0);
  });

  it('the language chips switch every slide and store the choice; the current chip may be tapped', async () => {
    await open();
    fireEvent.click(screen.getByRole('button', { name: /^TR / }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Atla' })).toBeTruthy());
    expect(screen.getByRole('heading', { name: "VelmoraVPN'e hoş geldin" })).toBeTruthy();
    expect(w.prefs.get('lang')).toBe('tr');
    expect(screen.getByRole('button', { name: /^TR / }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: /^EN / }));
    // Waiting for the language itself makes the next tap land on a chip that is already the
    // current one.
    await waitFor(() => expect(tr.lang).toBe('en'));
    fireEvent.click(screen.getByRole('button', { name: /^EN / }));
    await waitFor(() => expect(w.prefs.get('lang')).toBe('en'));
    expect(screen.getByRole('button', { name: 'Skip' })).toBeTruthy();
  });

  it.each([
    ['ع', 'عرض شرائح'],
    ['TR', 'kaydırmalı sayfalar'],
    ['EN', 'carousel'],
  ])('after the %s chip the pager is described to screen readers as %j', async (chip, description) => {
    await open();
    fireEvent.click(screen.getByRole('button', { name: new RegExp(`^${chip} `) }));
    await waitFor(() =>
      expect(document.querySelector('.gi-pager')!.getAttribute('aria-roledescription')).toBe(description),
    );
  });
});

describe('the invite page and the clipboard', () => {
  it('fills a valid code from the clipboard upper-cased and names the gift as the backend says', async () => {
    await open({}, '  friend42 ');
    // The route has the trimmed, upper-cased code, so a request with the raw text would not match
    // it. It can be added after the render because the lookup starts only when the invite page
    // comes into view.
    w.server.on('GET /auth/referral/FRIEND42', { body: { valid: true, gift: false, gift_days: 0 } });
    await toInvitePage();
    await waitFor(() => expect(codeField().value).toBe('FRIEND42'));
    expect(screen.getByText(/We found your friend's invite code/)).toBeTruthy();
    expect(
      screen.getByText('If a friend invited you, enter their code so they get their reward.'),
    ).toBeTruthy();
  });

  it('names the gift days of the reply', async () => {
    await open({}, 'FRIEND42');
    // Ten differs from the 7 days shown without a reply, so the text must come from this answer.
    w.server.on('GET /auth/referral/FRIEND42', { body: { valid: true, gift: true, gift_days: 10 } });
    await toInvitePage();
    await screen.findByText("🎁 Enter your friend's invite code and get 10 days free.");
  });

  // Too short, too long by one character, a hyphen, an inner space, and a failing read. Typed text
  // is stripped of such characters, but clipboard text that contains them is refused as a whole.
  it.each(['ABC', 'A'.repeat(17), 'AB-CD12', 'AB CD12', new Error('denied')])(
    'a clipboard holding %j sends nothing and finds nothing',
    async (clip) => {
      await open({}, clip);
      await toInvitePage();
      expect(w.clipboard.reads).toBe(1);
      expect(w.server.received).toHaveLength(0);
      expect(codeField().value).toBe('');
      expect(screen.getByText("🎁 Enter your friend's invite code and get 7 days free.")).toBeTruthy();
    },
  );

  it('the invite page reads the clipboard when it comes into view, not before', async () => {
    await open({}, 'ABC');
    // Gives a read at mount time the chance to happen before the count is checked.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(w.clipboard.reads).toBe(0);
    await toInvitePage();
    expect(w.clipboard.reads).toBe(1);
  });

  it('with a pending referral stored the field opens filled and the clipboard is not read', async () => {
    await open({ pending_referral: 'KEEP1234' }, 'OTHER999');
    await toInvitePage();
    expect(codeField().value).toBe('KEEP1234');
    expect(w.clipboard.reads).toBe(0);
  });

  it('the field keeps only letters and digits, at most sixteen', async () => {
    await open();
    await toInvitePage();
    // Dropping the hyphen, the space and the underscore leaves 20 characters,
    // abcd1234567890123456; the cut at sixteen keeps abcd and 123456789012. The case stays as
    // typed here, and the code is upper-cased only for the lookup and for storing.
    fireEvent.change(codeField(), { target: { value: 'ab-c d_1234567890123456' } });
    expect(codeField().value).toBe('abcd123456789012');
  });
});

describe('leaving the invite page', () => {
  it('"continue" with an empty field finishes onboarding and drops a stored referral', async () => {
    await open({ pending_referral: 'OLD12345' });
    await toInvitePage();
    // The field opened with OLD12345 from the preferences; clearing it is what makes "continue"
    // mean that there is no code.
    fireEvent.change(codeField(), { target: { value: '' } });
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    await waitFor(() => expect(w.state.stage).toBe(Stage.auth));
    expect(w.prefs.get('onboarding_done')).toBe(true);
    expect(w.prefs.get('pending_referral')).toBeUndefined();
    expect(w.server.received).toHaveLength(0);
  });

  it('"continue" with a code the backend knows stores it as the pending referral', async () => {
    await open();
    w.server.on('GET /auth/referral/FRIEND42', { body: { valid: true, gift: true, gift_days: 7 } });
    await toInvitePage();
    fireEvent.change(codeField(), { target: { value: 'friend42' } });
    // Enter in the field stands in for the button here.
    fireEvent.keyDown(codeField(), { key: 'Enter' });
    await waitFor(() => expect(w.state.stage).toBe(Stage.auth));
    expect(w.prefs.get('pending_referral')).toBe('FRIEND42');
  });

  // Only the boolean true counts as valid, so the string 'yes' is treated like false. A dropped
  // connection has a text of its own, so the user is not told that a code is wrong when it could
  // not be checked.
  it.each([
    [{ body: { valid: false } }, "This code isn't valid. Check it or tap “I don't have a code”."],
    [{ body: { valid: 'yes' } }, "This code isn't valid. Check it or tap “I don't have a code”."],
    [{ reset: true as const }, "Can't reach the server. Check your internet."],
  ])('a reply %j keeps the page with %j under the field; typing clears it', async (reply, text) => {
    await open();
    w.server.on('GET /auth/referral/XYZ1', reply);
    await toInvitePage();
    fireEvent.change(codeField(), { target: { value: 'xyz1' } });
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    await screen.findByText(text);
    expect(w.state.stage).toBe(Stage.onboarding);
    // A failed check has to enable the button again, or the user could not retry the same code.
    expect((screen.getByRole('button', { name: 'Continue' }) as HTMLButtonElement).disabled).toBe(false);
    fireEvent.change(codeField(), { target: { value: 'xyz12' } });
    expect(screen.queryByText(text)).toBeNull();
  });

  it('while a check runs both buttons are disabled', async () => {
    await open();
    // A promise runs its executor at once, so release is set before the handler can wait on the
    // gate. Until it is called the reply is held back and the check stays in progress.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    w.server.on('GET /auth/referral/SLOW1', async () => {
      await gate;
      return { body: { valid: false } };
    });
    await toInvitePage();
    fireEvent.change(codeField(), { target: { value: 'SLOW1' } });
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    await waitFor(() =>
      expect(
        (screen.getByRole('button', { name: "I don't have a code" }) as HTMLButtonElement).disabled,
      ).toBe(true),
    );
    // Enter does not go through the disabled buttons, so the running check itself has to turn it
    // away. The request count after the reply shows that a single lookup was sent.
    fireEvent.keyDown(codeField(), { key: 'Enter' });
    release();
    await screen.findByText(/This code isn't valid/);
    expect(w.server.calls('GET /auth/referral/SLOW1')).toHaveLength(1);
  });

  it('"I don\'t have a code" finishes onboarding without a referral', async () => {
    await open({ pending_referral: 'OLD12345' });
    await toInvitePage();
    // The field still holds OLD12345 at this point; this button ignores it and drops the stored
    // code as well.
    fireEvent.click(screen.getByRole('button', { name: "I don't have a code" }));
    await waitFor(() => expect(w.state.stage).toBe(Stage.auth));
    expect(w.prefs.get('pending_referral')).toBeUndefined();
  });
});
