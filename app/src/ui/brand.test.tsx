import { readFileSync } from 'node:fs';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { Logo, Mark } from './brand';

/**
 * What a drawing paints, tag by tag with its attributes in order of name: the shapes, groups and gradient
 * stops. Left out: the picture's size, its title and labels, and the gradients' ids (each inline logo has
 * its own), which references to them name alike.
 */
function shapes(markup: string): string[] {
  return [...markup.matchAll(/<(path|circle|g|linearGradient|stop)\b([^>]*?)\/?>/g)].map(([, tag, attrs]) => {
    const pairs = [...attrs!.matchAll(/([\w-]+)="([^"]*)"/g)]
      .filter(([, name]) => name !== 'id')
      .map(([, name, value]) => `${name}=${value!.replace(/url\(#[^)]*\)/, 'url(#)')}`)
      .sort();
    return `${tag} ${pairs.join(' ')}`;
  });
}

const file = (name: string) => readFileSync(new URL(`../assets/branding/${name}`, import.meta.url), 'utf8');

describe('the inline logo and mark', () => {
  it.each([
    ['logo.svg', <Logo height={150} />],
    ['mark.svg', <Mark height={38} />],
  ])('draw what %s draws', (name, drawing) => {
    const drawn = shapes(renderToStaticMarkup(drawing));
    expect(drawn.length).toBeGreaterThan(3);
    expect(drawn).toEqual(shapes(file(name)));
  });

  it('give each logo its own gradients, which its shapes fill with', () => {
    const markup = renderToStaticMarkup(
      <>
        <Logo height={150} />
        <Logo height={110} />
      </>,
    );
    const ids = [...markup.matchAll(/<linearGradient id="([^"]+)"/g)].map(([, id]) => id);
    expect(ids).toHaveLength(4);
    expect(new Set(ids).size).toBe(4);
    const filled = [...markup.matchAll(/fill="url\(#([^)]+)\)"/g)].map(([, id]) => id);
    expect(filled.sort()).toEqual([...ids].sort());
  });
});
