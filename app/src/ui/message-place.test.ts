import { describe, expect, it } from 'vitest';
import { placeMessage } from './message-place';
import type { Box } from './message-place';

const box = (top: number, bottom: number, left = 16, right = 344): Box => ({ top, bottom, left, right });
const frame = box(0, 780, 0, 360);
// The bar's default place: 96 px above the bottom of a 780 px screen, 48 px high.
const bar = box(636, 684);

describe('placeMessage', () => {
  it.each([
    ['no control was acted on', null, { kind: 'default' }],
    ['the control lies above the bar', box(500, 552), { kind: 'default' }],
    ['the control lies below the bar', box(700, 752), { kind: 'default' }],
    ['the control is beside the bar, not under it', box(640, 680, 350, 358), { kind: 'default' }],
    ['the main button sits under the bar', box(660, 712), { kind: 'top', top: 604 }],
    ['the bar overlaps the top edge of the button', box(680, 732), { kind: 'top', top: 624 }],
    ['a control at the very top leaves no room above', box(20, 700), { kind: 'top', top: 708 }],
  ] as const)('when %s', (_, action, place) => {
    expect(placeMessage(bar, action, frame)).toEqual(place);
  });

  it('measures from the top of its frame', () => {
    expect(placeMessage(box(736, 784), box(760, 812), box(100, 880, 0, 360))).toEqual({
      kind: 'top',
      top: 604,
    });
  });
});
