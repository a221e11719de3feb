/*
 * Checks how a raw support message becomes a bubble and how typed text becomes the text to send,
 * including fields that are missing or of the wrong type.
 */
import { expect, it } from 'vitest';
import { bubbleView, messageToSend } from './support-values';

// Only a real true counts as support: the string 'true' lands on the user's side. A numeric time
// shows as '-', like a missing one.
it.each([
  [
    { from_admin: true, text: 'Hello', at: '2025-03-07T09:05:00' },
    { side: 'start', fromAdmin: true, text: 'Hello', time: '2025-03-07 09:05' },
  ],
  [
    { from_admin: false, text: 'Hi' },
    { side: 'end', fromAdmin: false, text: 'Hi', time: '-' },
  ],
  [
    { from_admin: 'true', text: 12 },
    { side: 'end', fromAdmin: false, text: '12', time: '-' },
  ],
  [{ at: 1700000000 }, { side: 'end', fromAdmin: false, text: '', time: '-' }],
])('message %j is shown as %j', (message, view) => {
  expect(bubbleView(message)).toEqual(view);
});

it.each([
  ['', null],
  ['   \n\t  \n', null],
  ['  where is my plan?\n', 'where is my plan?'],
  ['line one\nline two', 'line one\nline two'],
])('typed %j sends %j', (typed, sent) => {
  // Only the ends are trimmed; the line break inside a message survives.
  expect(messageToSend(typed)).toBe(sent);
});
