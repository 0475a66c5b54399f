/** Resolves in the next task: what follows runs apart from the task that asked. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve));
}

/**
 * Resolves once the page has drawn its next frame, or soon in any case: a hidden page draws
 * nothing, and Node and the unit tests' document have no frames at all.
 */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    const hasFrames = typeof requestAnimationFrame === 'function';
    const fallback = setTimeout(resolve, hasFrames ? 100 : 0);
    if (!hasFrames) return;
    // A frame callback runs just before the drawing; the task after it runs once it is done.
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(fallback);
        resolve();
      }, 0),
    );
  });
}
