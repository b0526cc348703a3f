import { useEffect, useState } from 'react';

/** Code fetched the first time it is wanted, once: `load` starts or joins the fetch. */
export interface OnDemand<T> {
  readonly load: () => Promise<T>;
  /** What has arrived; null until the fetch is over. */
  readonly current: () => T | null;
}

export function onDemand<T>(fetch: () => Promise<T>): OnDemand<T> {
  let current: T | null = null;
  let loading: Promise<T> | null = null;
  return {
    load: () => (loading ??= fetch().then((value) => (current = value))),
    current: () => current,
  };
}

/**
 * What `code` gives (a component, say) once it has arrived, null until then. It is fetched while
 * `wanted`: at once, or when `schedule` runs the fetch (`schedule` answers how to call it off).
 */
export function useOnDemand<T>(
  code: OnDemand<T>,
  wanted = true,
  schedule?: (run: () => void) => () => void,
): T | null {
  const [value, setValue] = useState<T | null>(() => code.current());
  useEffect(() => {
    if (!wanted || value !== null) return;
    let isCurrent = true;
    const run = (): void => {
      void code.load().then((arrived) => {
        // A function is kept as the value, not called as an updater.
        if (isCurrent) setValue(() => arrived);
      });
    };
    const cancel = schedule === undefined ? (run(), undefined) : schedule(run);
    return () => {
      isCurrent = false;
      cancel?.();
    };
  }, [code, wanted, value, schedule]);
  return value;
}
