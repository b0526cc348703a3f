/** What a view can draw from a pending load: still waiting, failed, or done with a value. */
export type AsyncSnapshot<T> =
  | { readonly status: 'pending' }
  | { readonly status: 'error'; readonly error: unknown }
  | { readonly status: 'done'; readonly value: T };

const pending: AsyncSnapshot<never> = { status: 'pending' };

/**
 * One pending asynchronous result plus a synchronous snapshot of where it stands, so a view can
 * render it without awaiting. A list screen keeps its current load as one `Future` field and
 * replaces it whole on refresh; `onSettled` receives the future itself, so the owner can ignore a
 * load that has since been replaced (`if (future !== this._future) return`).
 *
 * The future always handles its promise's rejection, so a failed load that nobody awaits any more
 * is not an unhandled rejection.
 */
export class Future<T> {
  private _snapshot: AsyncSnapshot<T> = pending;
  /** Resolves (never rejects) once the snapshot holds the outcome and `onSettled` has run. */
  readonly settled: Promise<void>;

  constructor(
    readonly promise: Promise<T>,
    onSettled?: (future: Future<T>) => void,
  ) {
    this.settled = promise.then(
      (value) => {
        this._snapshot = { status: 'done', value };
        onSettled?.(this);
      },
      (error: unknown) => {
        this._snapshot = { status: 'error', error };
        onSettled?.(this);
      },
    );
  }

  get snapshot(): AsyncSnapshot<T> {
    return this._snapshot;
  }
}
