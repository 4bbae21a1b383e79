/**
 * Calls `callback` once the next frame has been drawn, and returns what cancels it. A frame's callbacks
 * run before it is drawn; a task queued from one runs after.
 */
export function afterNextFrame(callback: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(callback, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}
