import type { JsonMap } from '../../state/documents';
import { textForm } from '../../state/documents';
import { fmtDate } from '../../ui/format';

/** One chat bubble as shown: who wrote it, the text and the time. */
export interface BubbleView {
  /** Support's messages stand on the start side of the line, the user's own on the end side. */
  side: 'start' | 'end';
  fromAdmin: boolean;
  text: string;
  time: string;
}

export function bubbleView(message: JsonMap): BubbleView {
  const fromAdmin = message['from_admin'] === true;
  const at = message['at'];
  return {
    side: fromAdmin ? 'start' : 'end',
    fromAdmin,
    text: textForm(message['text']),
    time: fmtDate(typeof at === 'string' ? at : null),
  };
}

/** The longest message the input takes. */
export const messageLimit = 2000;

/** The text to send, or null when there is nothing but white space. */
export function messageToSend(typed: string): string | null {
  const text = typed.trim();
  return text === '' ? null : text;
}
