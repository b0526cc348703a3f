// A task of its own for work that must not land in the task that asked for it (kept apart from
// idle.ts, which the first screen loads: nothing on the first screen needs these).

/**
 * Runs `run` in a task of its own, after what is waiting now (a message, so without the clamp of a
 * timer); the result cancels it.
 */
export function nextTask(run: () => void): () => void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    run();
  };
  channel.port2.postMessage(null);
  return () => channel.port1.close();
}

/** A task of its own from here on: what follows the await runs after what is waiting now. */
export function afterPendingTasks(): Promise<void> {
  return new Promise((resolve) => nextTask(resolve));
}

/**
 * Runs `run` in the task after the next frame: after the browser has drawn what is pending now
 * (the press of a button, a screen's first frame), so that work of its own does not land in that
 * frame's task. The result cancels it.
 */
export function afterNextFrame(run: () => void): () => void {
  let cancelTask = (): void => {};
  const frame = requestAnimationFrame(() => {
    cancelTask = nextTask(run);
  });
  return () => {
    cancelAnimationFrame(frame);
    cancelTask();
  };
}
