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
