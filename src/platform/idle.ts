/** Runs `run` when the browser is next idle (within two seconds at the latest); the result cancels it. */
export function whenIdle(run: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(run, { timeout: 2000 });
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(run, 200);
  return () => clearTimeout(handle);
}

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
