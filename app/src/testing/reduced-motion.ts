/** Sets happy-dom's reduced-motion media feature for component tests; `announce` fires the change event. */
export function setReducedMotion(reduce: boolean, announce = false): void {
  const w = window as unknown as { happyDOM: { settings: { device: { prefersReducedMotion: string } } } };
  w.happyDOM.settings.device.prefersReducedMotion = reduce ? 'reduce' : 'no-preference';
  // happy-dom re-evaluates media queries on resize
  if (announce) window.dispatchEvent(new Event('resize'));
}
