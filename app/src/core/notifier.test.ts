import { describe, expect, it, vi } from 'vitest';
import { Notifier } from './notifier';

describe('Notifier', () => {
  it('calls each listener once per notification and stops after removal', () => {
    const n = new Notifier();
    const a = vi.fn();
    n.addListener(a);
    n.addListener(a);
    n.notifyListeners();
    expect(a).toHaveBeenCalledTimes(1);
    n.removeListener(a);
    n.notifyListeners();
    expect(a).toHaveBeenCalledTimes(1);
  });

  it('lets a listener remove itself during a round without skipping the others', () => {
    const n = new Notifier();
    const b = vi.fn();
    const a = vi.fn(() => n.removeListener(a));
    n.addListener(a);
    n.addListener(b);
    n.notifyListeners();
    n.notifyListeners();
    expect(a).toHaveBeenCalledTimes(1);
    expect(b).toHaveBeenCalledTimes(2);
  });
});
