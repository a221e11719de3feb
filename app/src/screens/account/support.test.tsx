// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import type { AccountWorld } from '../../testing/account-world';
import { accountWorld, releaseAccountWorld } from '../../testing/account-world';
import type { Reply } from '../../testing/loopback-server';
import { LoopbackServer } from '../../testing/loopback-server';
import { setReducedMotion } from '../../testing/reduced-motion';
import { pollPeriodMs, SupportScreen } from './support';

let server: LoopbackServer;
let world: AccountWorld;

// happy-dom lays nothing out; the chat list gets a fixed size so scrolling to its end has a target.
const listHeights = { scrollHeight: 1000, clientHeight: 200 };
beforeAll(async () => {
  server = await LoopbackServer.start();
  for (const [prop, value] of Object.entries(listHeights)) {
    // Defined on the prototype because the chat element does not exist yet; the class is checked
    // at each read, so elements other than the chat list report 0.
    Object.defineProperty(HTMLElement.prototype, prop, {
      configurable: true,
      get(this: HTMLElement) {
        return this.classList.contains('va-chat') ? value : 0;
      },
    });
  }
});
afterAll(() => server.close());
beforeEach(async () => {
  server.reset();
  setReducedMotion(true);
  // Only the interval functions are faked. Requests and animation frames go on in real time, while
  // the screen's poll runs just when a test advances the clock.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  // Starts with 2 unread replies, so a test can see whether a load cleared the count.
  world = await accountWorld(server, { support_unread: 2 });
});
// The world is released while the interval functions are still fake, so a clearInterval called
// during the release reaches the same clock that made the timer.
afterEach(() => {
  releaseAccountWorld();
  vi.useRealTimers();
  setReducedMotion(false);
});

/**
 * The default time is shown as '2025-03-07 09:05' in the bubble.
 */
const msg = (text: string, fromAdmin: boolean, at = '2025-03-07T09:05:00') => ({
  text,
  from_admin: fromAdmin,
  at,
});
/**
 * Called without arguments it gives an empty thread, which is a successful load and not a failure.
 */
const thread = (...messages: object[]): Reply => ({ body: { messages } });
/**
 * The texts come in document order, so comparing the array also checks the order of the bubbles.
 * With no bubble on the page getAllByText throws instead of giving an empty list.
 */
const replies = () => screen.getAllByText(/./, { selector: '.va-bubble-text' }).map((p) => p.textContent);
/**
 * Null while the spinner, the failure view or the empty state stands in place of the list.
 */
const chat = () => document.querySelector<HTMLElement>('.va-chat');
const field = () => screen.getByRole('textbox', { name: 'Write a message…' }) as HTMLTextAreaElement;
const sendButton = () => screen.getByRole('button', { name: 'Send' }) as HTMLButtonElement;
/**
 * Waits for one animation frame inside act, so state updates made meanwhile are flushed. The
 * screen scrolls in a frame requested by an effect after the render, so the tests wait two frames
 * before they read scrollTop.
 */
const nextFrame = () => act(() => new Promise<void>((r) => requestAnimationFrame(() => r())));
/**
 * Moves the fake clock by one full period, which fires the screen's interval once. The request it
 * starts still needs real time, so a test must wait for its result afterwards.
 */
const poll = () => act(() => vi.advanceTimersByTimeAsync(pollPeriodMs));
/**
 * Counts the first load as well as the polls and the reload after a send.
 */
const loads = () => server.calls('GET /me/support').length;

it('an empty thread shows the empty state, not an empty list', async () => {
  server.on('GET /me/support', thread());
  world.show(<SupportScreen />);
  // The spinner is there on the first render, before the server has answered.
  expect(screen.getByRole('status', { busy: true })).toBeTruthy();
  expect(
    await screen.findByText('Write your question or problem and our support team will answer here.'),
  ).toBeTruthy();
  expect(chat()).toBeNull();
});

it('shows the thread oldest first, support on the start side, scrolls to the newest and clears the unread count', async () => {
  // The third message has neither from_admin nor at: it falls to the user's side and its time
  // shows as '-'.
  server.on('GET /me/support', thread(msg('My plan?', false), msg('Fixed now', true), { text: 'Thanks' }));
  world.show(<SupportScreen />);
  await screen.findByText('Fixed now');
  expect(replies()).toEqual(['My plan?', 'Fixed now', 'Thanks']);
  const bubbles = [...document.querySelectorAll<HTMLElement>('.va-bubble')];
  expect(bubbles.map((b) => b.dataset.side)).toEqual(['end', 'start', 'end']);
  expect(bubbles.map((b) => b.querySelector('.va-bubble-time')?.textContent)).toEqual([
    '2025-03-07 09:05',
    '2025-03-07 09:05',
    '-',
  ]);
  expect(bubbles[1]?.textContent).toContain('Support team');
  // Was 2 when the world was made; the successful load brought it to 0.
  expect(world.state.me?.['support_unread']).toBe(0);
  await nextFrame();
  await nextFrame();
  expect(chat()?.scrollTop).toBe(800);
});

it('scrolls over a short animation when motion is allowed', async () => {
  // waitFor polls with the interval timer, which the other tests fake.
  vi.useRealTimers();
  // Undoes the reduced motion set in beforeEach, so the scroll goes through its animation steps.
  setReducedMotion(false);
  server.on('GET /me/support', thread(msg('a', false), msg('b', true)));
  world.show(<SupportScreen />);
  await screen.findByText('b');
  // The steps run over 250 ms. Progress is capped at 1, where the easing gives exactly 1, so the
  // last step lands on 800 and not just near it.
  await waitFor(() => expect(chat()?.scrollTop).toBe(800));
});

it('polls every 20 seconds: a new message shows and scrolls down, the same count does not scroll', async () => {
  server.on('GET /me/support', thread(msg('one', false)));
  world.show(<SupportScreen />);
  await screen.findByText('one');
  await nextFrame();
  await nextFrame();
  expect(loads()).toBe(1);

  // Moves the list away from its end, so that a scroll caused by the next poll would show up as
  // 800.
  chat()!.scrollTop = 0;
  // One message replaces one message: the new text is rendered, but the count stays at 1 and no
  // scroll is requested.
  server.on('GET /me/support', thread(msg('one, edited', false)));
  await poll();
  await screen.findByText('one, edited');
  await nextFrame();
  await nextFrame();
  expect(chat()?.scrollTop).toBe(0);

  // The count goes from 1 to 2, which requests the scroll.
  server.on('GET /me/support', thread(msg('one', false), msg('an answer', true)));
  await poll();
  await screen.findByText('an answer');
  await nextFrame();
  await nextFrame();
  expect(chat()?.scrollTop).toBe(800);
  // The first load plus two polls.
  expect(loads()).toBe(3);
});

it('a failed first load says the thread could not load, not that it is empty; failed polls are silent; polling goes on', async () => {
  server.on('GET /me/support', { status: 503, body: { detail: 'maintenance' } });
  world.show(<SupportScreen />);
  expect((await screen.findByRole('alert')).textContent).toMatch(
    /^Something went wrong\. Please try again\./,
  );
  expect(screen.queryByText(/our support team will answer here/)).toBeNull();
  // A load that failed must leave the unread count alone, as the user has not seen the replies.
  expect(world.state.me?.['support_unread']).toBe(2);

  // Nothing was ever loaded, so this failed poll renews the failure view and sends no message to
  // the navigator.
  await poll();
  await waitFor(() => expect(loads()).toBe(2));
  expect(world.message()).toBeNull();
  expect(screen.getByRole('alert')).toBeTruthy();

  // The first success removes the failure view without a tap on the retry button.
  server.on('GET /me/support', thread(msg('back again', true)));
  await poll();
  expect(await screen.findByText('back again')).toBeTruthy();
  expect(screen.queryByRole('alert')).toBeNull();
});

it('"Try again" after a failed first load loads the thread again', async () => {
  server.on('GET /me/support', { reset: true });
  world.show(<SupportScreen />);
  await screen.findByRole('alert');
  server.on('GET /me/support', thread(msg('loaded now', true)));
  fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
  expect(await screen.findByText('loaded now')).toBeTruthy();
  // The failed load and the retry; the fake clock was not advanced, so no poll is among them.
  expect(loads()).toBe(2);
});

it('a failed reload after the thread was shown keeps its messages', async () => {
  server.on('GET /me/support', thread(msg('first answer', true)));
  world.show(<SupportScreen />);
  await screen.findByText('first answer');
  server.on('GET /me/support', { status: 503, body: { detail: 'maintenance' } });
  fireEvent.change(field(), { target: { value: 'still there?' } });
  server.on('POST /me/support', { body: { ok: true } });
  // Sending is used here to cause a reload. The POST succeeds, then the quiet load after it gets
  // the 503; since the thread was loaded before, neither the failure view nor a message appears.
  fireEvent.click(sendButton());
  await waitFor(() => expect(loads()).toBe(2));
  expect(screen.getByText('first answer')).toBeTruthy();
  expect(screen.queryByRole('alert')).toBeNull();
});

it('a bubble takes the direction of its own text; its time reads left to right', async () => {
  server.on('GET /me/support', thread(msg('Hello.', true)));
  world.show(<SupportScreen />);
  const text = await screen.findByText('Hello.');
  // With auto the browser picks the direction from the text itself, whatever the language of the
  // page.
  expect(text.getAttribute('dir')).toBe('auto');
  expect(document.querySelector('.va-bubble-time')?.getAttribute('dir')).toBe('ltr');
});

it('a message of only spaces and line breaks is not sent', async () => {
  server.on('GET /me/support', thread());
  world.show(<SupportScreen />);
  await screen.findByText(/our support team will answer here/);
  fireEvent.change(field(), { target: { value: '  \n \n  ' } });
  fireEvent.click(sendButton());
  // Gives a send, if one had been started, a moment to reach the server before the count is
  // checked.
  await nextFrame();
  expect(server.calls('POST /me/support')).toHaveLength(0);
  expect(world.message()).toBeNull();
});

it('while sending the button is disabled with a spinner; afterwards the field is empty and the message listed', async () => {
  server.on('GET /me/support', thread());
  world.show(<SupportScreen />);
  await screen.findByText(/our support team will answer here/);
  let answer: (r: Reply) => void = () => undefined;
  // Resolves once the POST has reached the server. The handler answers with a promise that stays
  // open until the test calls answer, which holds the screen in its sending state for the checks
  // in between.
  const arrived = new Promise<void>((posted) =>
    server.on('POST /me/support', () => {
      posted();
      return new Promise<Reply>((r) => (answer = r));
    }),
  );

  fireEvent.change(field(), { target: { value: '  VPN drops on mobile data \n' } });
  fireEvent.click(sendButton());
  await act(() => arrived);
  expect(sendButton().disabled).toBe(true);
  expect(sendButton().querySelector('.v-spinner')).toBeTruthy();
  // A second tap during the send; the count of 1 further down proves that it started no second
  // POST.
  fireEvent.click(sendButton());

  // Must be in place before the POST is answered, because the screen reloads the thread as soon as
  // the send succeeds.
  server.on('GET /me/support', thread(msg('VPN drops on mobile data', false)));
  answer({ body: { ok: true } });
  await screen.findByText('VPN drops on mobile data');
  // A reload already in flight may list the message a moment before the send's own answer clears the field.
  await waitFor(() => expect(field().value).toBe(''));
  await waitFor(() => expect(sendButton().disabled).toBe(false));
  const sent = server.calls('POST /me/support');
  expect(sent).toHaveLength(1);
  // Matches only part of the body, since it also carries meta, which is checked on its own.
  expect(sent[0]?.json).toMatchObject({ text: 'VPN drops on mobile data' });
  expect(String((sent[0]?.json as { meta: string }).meta)).toMatch(/^android · 2\.0\.0 \(3\) · /);
});

it('a refused message keeps its text for another try', async () => {
  server.on('GET /me/support', thread(msg('earlier', false)));
  world.show(<SupportScreen />);
  await screen.findByText('earlier');
  server.on('POST /me/support', { status: 429, body: { detail: 'too_many_messages' } });
  fireEvent.change(field(), { target: { value: 'again?' } });
  fireEvent.click(sendButton());
  await waitFor(() =>
    expect(world.message()).toEqual({ text: 'Too many messages. Please wait a little.', error: true }),
  );
  // The field is cleared only after a successful send, so the refusal leaves the text and frees
  // the button.
  expect(field().value).toBe('again?');
  expect(sendButton().disabled).toBe(false);
  expect(replies()).toEqual(['earlier']);
});

it('stops polling when the page goes away', async () => {
  server.on('GET /me/support', thread());
  const view = world.show(<SupportScreen />);
  await screen.findByText(/our support team will answer here/);
  view.unmount();
  // Two further periods pass without a request, because unmounting cleared the interval; the count
  // stays at the first load.
  await poll();
  await poll();
  expect(loads()).toBe(1);
});
