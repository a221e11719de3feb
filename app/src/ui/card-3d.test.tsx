// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { setReducedMotion } from '../testing/reduced-motion';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Card3D, tiltTransform } from './card-3d';

beforeEach(() => {
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
    left: 10,
    top: 100,
    width: 200,
    height: 100,
    right: 210,
    bottom: 200,
    x: 10,
    y: 100,
    toJSON: () => ({}),
  });
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  setReducedMotion(false);
});

describe('tiltTransform', () => {
  it.each([
    ['the centre', 100, 50, '0.0000', '0.0000'],
    ['the top-left corner', 0, 0, '0.0600', '-0.0600'],
    ['the bottom-right corner', 200, 100, '-0.0600', '0.0600'],
    ['the right edge, middle', 200, 50, '0.0000', '0.0600'],
  ])('held at %s tilts by (%s, %s) rad', (_where, x, y, rx, ry) => {
    const t = tiltTransform({ x, y, width: 200, height: 100 });
    expect(t).toContain(`rotateX(${rx}rad)`);
    expect(t).toContain(`rotateY(${ry}rad)`);
    expect(t).toMatch(/^perspective\(833\.3px\) translateY\(-4px\)/);
  });
});

describe('Card3D', () => {
  it('tilts towards the finger while held and returns flat when released', () => {
    render(
      <Card3D onTap={() => {}} label="Plan">
        x
      </Card3D>,
    );
    const card = screen.getByRole('button', { name: 'Plan' });
    expect(card.style.transform).toBe('none');
    const flatShadow = card.style.boxShadow;

    fireEvent.pointerDown(card, { clientX: 10, clientY: 100 });
    expect(card.style.transform).toContain('rotateY(-0.0600rad)');
    expect(card.style.boxShadow).not.toBe(flatShadow);

    fireEvent.pointerUp(card);
    expect(card.style.transform).toBe('none');
    expect(card.style.boxShadow).toBe(flatShadow);

    fireEvent.pointerDown(card, { clientX: 200, clientY: 190 });
    fireEvent.pointerCancel(card);
    expect(card.style.transform).toBe('none');
  });

  it('does not tilt while the platform asks for reduced motion', () => {
    setReducedMotion(true);
    render(<Card3D onTap={() => {}} label="Plan" />);
    const card = screen.getByRole('button', { name: 'Plan' });
    fireEvent.pointerDown(card, { clientX: 10, clientY: 100 });
    expect(card.style.transform).toBe('none');
  });

  it('runs onTap on a tap and on Enter, and is no button without it', () => {
    const onTap = vi.fn();
    const { rerender } = render(<Card3D onTap={onTap} label="Plan" />);
    const card = screen.getByRole('button', { name: 'Plan' });
    fireEvent.click(card);
    fireEvent.keyDown(card, { key: 'Enter' });
    expect(onTap).toHaveBeenCalledTimes(2);
    rerender(<Card3D label="Plan" />);
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('draws a highlighted card with the teal border and a tinted one in soft of its tint', () => {
    const { container } = render(<Card3D highlighted tint="#FFC23D" />);
    const card = container.firstElementChild as HTMLElement;
    expect(card.style.border).toMatch(/2\.2px solid/);
    expect(card.style.background.toLowerCase()).toMatch(/#ffc23d|rgb\(255, 194, 61\)/);
  });
});
