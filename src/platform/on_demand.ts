import { useEffect, useRef, useState } from 'react';

/**
 * Code fetched the first time it is wanted, once: `load` starts or joins the fetch. A fetch that
 * fails (a dropped connection on a server without the offline cache) is forgotten, so the next
 * `load` tries again.
 */
export interface OnDemand<T> {
  readonly load: () => Promise<T>;
  /** What has arrived; null until the fetch is over. */
  readonly current: () => T | null;
}

export function onDemand<T>(fetch: () => Promise<T>): OnDemand<T> {
  let current: T | null = null;
  let loading: Promise<T> | null = null;
  return {
    load: () =>
      (loading ??= fetch().then(
        (value) => (current = value),
        (error: unknown) => {
          loading = null;
          throw error;
        },
      )),
    current: () => current,
  };
}

/**
 * What `code` gives (a component, say) once it has arrived, null until then. It is fetched while
 * `wanted`: at once, or when `schedule` runs the fetch (`schedule` answers how to call it off).
 * A failed fetch calls `onFailure`, if given, and is tried again when the view is next drawn anew.
 */
export function useOnDemand<T>(
  code: OnDemand<T>,
  wanted = true,
  schedule?: (run: () => void) => () => void,
  onFailure?: (error: unknown) => void,
): T | null {
  const [value, setValue] = useState<T | null>(() => code.current());
  // The latest callback, without refetching when a caller passes a new one on every draw.
  const failureRef = useRef(onFailure);
  useEffect(() => {
    failureRef.current = onFailure;
  });
  useEffect(() => {
    if (!wanted || value !== null) return;
    let isCurrent = true;
    const run = (): void => {
      code.load().then(
        (arrived) => {
          // A function is kept as the value, not called as an updater.
          if (isCurrent) setValue(() => arrived);
        },
        (error: unknown) => {
          if (isCurrent) failureRef.current?.(error);
        },
      );
    };
    const cancel = schedule === undefined ? (run(), undefined) : schedule(run);
    return () => {
      isCurrent = false;
      cancel?.();
    };
  }, [code, wanted, value, schedule]);
  return value;
}
