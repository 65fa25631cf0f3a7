// Idle-time scheduling. Phones and most browsers offer requestIdleCallback; where it is
// missing (some browsers, the test renderer) a 0 ms timer runs the task after the current frame.

/** Runs `task` at the platform's next idle moment; the returned function cancels it. */
export function runWhenIdle(task: () => void): () => void {
  if (typeof globalThis.requestIdleCallback === 'function') {
    const handle = globalThis.requestIdleCallback(() => task());
    return () => globalThis.cancelIdleCallback(handle);
  }
  const timer = setTimeout(task, 0);
  return () => clearTimeout(timer);
}
