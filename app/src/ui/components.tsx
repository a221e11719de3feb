import type { ReactNode } from 'react';
import { headline } from './theme';

export { VBackground } from './background';
export { Logo, Mark } from './brand';
export { BusyButton } from './busy-button';
export type { BusyButtonProps } from './busy-button';
export { Card3D } from './card-3d';
export { IconCube } from './icon-cube';
export type { Card3DProps } from './card-3d';
export { errorText, fmtDate, fmtSpeed } from './format';
export { showMessage } from './navigator';
export { VScaffold } from './scaffold';
export { Spinner } from './spinner';

/** A section heading in `headline(19)`. */
export function SectionTitle({ text }: { text: string }) {
  return (
    <h2 style={{ ...headline(19), margin: 0, paddingInlineStart: 4, paddingBlock: '6px 10px' }}>{text}</h2>
  );
}

/**
 * Text that always reads left to right, also inside Arabic: e-mail addresses, IP addresses, sizes,
 * codes and version numbers.
 */
export function Ltr({ children }: { children: ReactNode }) {
  return (
    <span dir="ltr" className="v-ltr">
      {children}
    </span>
  );
}

// A code written with dashes ("VELMORA-7K2M-Q9XD") or an e-mail address inside a sentence.
const ltrRun = /[A-Z0-9]+(?:-[A-Z0-9]+)+|[^\s@]+@[^\s@]+\.[^\s@]+/g;

/**
 * A sentence in which every code and e-mail address is one left-to-right run that never breaks over
 * two lines, also inside Arabic.
 */
export function WithLtrRuns({ text }: { text: string }) {
  const parts: ReactNode[] = [];
  let last = 0;
  for (const match of text.matchAll(ltrRun)) {
    parts.push(text.slice(last, match.index));
    parts.push(
      <span key={match.index} dir="ltr" className="v-ltr v-nowrap">
        {match[0]}
      </span>,
    );
    last = match.index + match[0].length;
  }
  parts.push(text.slice(last));
  return <>{parts}</>;
}
