/** Resolves once the page has painted what was drawn before the call. */
export function afterNextPaint(): Promise<void> {
  // A frame's callbacks run just before its paint; a task queued from one runs just after it.
  // A hidden page has no frames and paints nothing, so nothing is waited for there.
  return new Promise((resolve) => {
    if (document.hidden) setTimeout(resolve, 0);
    else requestAnimationFrame(() => setTimeout(resolve, 0));
  });
}

/** Runs `work` when the page has nothing else to do: after the first paint, between frames. */
export function whenIdle(work: () => void): () => void {
  // Android's WebView has requestIdleCallback; Safari (the web build on an iPhone) has not.
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(work, { timeout: 5_000 });
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(work, 500);
  return () => clearTimeout(handle);
}
