// Work that should wait until the current frame is on screen.

/**
 * Runs `run` once the browser has painted the frame being prepared: a frame
 * callback runs before its paint, and a task queued from one runs after it.
 * Without frames (a test environment) it runs in a task of its own. Answers a
 * function that cancels it.
 */
export function afterPaint(run: () => void): () => void {
  if (typeof requestAnimationFrame !== 'function') {
    const timer = setTimeout(run, 0);
    return () => clearTimeout(timer);
  }
  let timer: ReturnType<typeof setTimeout> | null = null;
  const frame = requestAnimationFrame(() => (timer = setTimeout(run, 0)));
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== null) clearTimeout(timer);
  };
}
