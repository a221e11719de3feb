/** Calls `cb` each time the page comes back into view; answers the function that stops it. */
export function onPageVisible(doc: Document, cb: () => void): () => void {
  const onVisibility = () => {
    if (doc.visibilityState === 'visible') cb();
  };
  doc.addEventListener('visibilitychange', onVisibility);
  return () => doc.removeEventListener('visibilitychange', onVisibility);
}
