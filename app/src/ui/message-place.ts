/** A box on screen, in CSS pixels from the top left of the viewport. */
export interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** Where the message bar goes inside its frame: its default place, or a distance from the frame's top. */
export type MessagePlace = { kind: 'default' } | { kind: 'top'; top: number };

const gap = 8;

const overlaps = (a: Box, b: Box): boolean =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/**
 * Keeps the message bar off the control the user just acted on: a bar that would cover `action` moves
 * just above it, or, when there is no room above, just below it. The bar answers a tap on that control
 * (a failed sign-in, a wrong code), so covering it would hide the button the user must tap again.
 */
export function placeMessage(bar: Box, action: Box | null, frame: Box): MessagePlace {
  if (action === null || !overlaps(bar, action)) return { kind: 'default' };
  const height = bar.bottom - bar.top;
  const above = action.top - gap - height;
  if (above >= frame.top + gap) return { kind: 'top', top: above - frame.top };
  return { kind: 'top', top: action.bottom + gap - frame.top };
}
