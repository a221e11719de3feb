// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { WithLtrRuns } from './components';

afterEach(cleanup);

/** The runs of the rendered sentence: plain text as is, left-to-right runs in brackets. */
function runs(text: string): string {
  const { container } = render(
    <p>
      <WithLtrRuns text={text} />
    </p>,
  );
  return [...container.firstChild!.childNodes]
    .map((n) => (n instanceof HTMLElement && n.dir === 'ltr' ? `[${n.textContent}]` : n.textContent))
    .join('');
}

describe('WithLtrRuns', () => {
  it.each([
    ['اكتب رمز التفعيل، مثلًا: VELMORA-7K2M-Q9XD', 'اكتب رمز التفعيل، مثلًا: [VELMORA-7K2M-Q9XD]'],
    ['for example: VELMORA-7K2M-Q9XD.', 'for example: [VELMORA-7K2M-Q9XD].'],
    ['أرسلنا رمزًا إلى ana@example.com الآن', 'أرسلنا رمزًا إلى [ana@example.com] الآن'],
    ['A-1 and B-2', '[A-1] and [B-2]'],
    ['no code here', 'no code here'],
    ['', ''],
  ])('%j reads %j', (text, shown) => {
    expect(runs(text)).toBe(shown);
  });
});
