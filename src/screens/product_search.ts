import { errorText, type ApiClient } from '../api/api_client';
import { FindReply, type FindResult } from '../api/models';

/** The screen state a search belongs to: whether it is still shown, and its redraw. */
export interface SearchOwner {
  readonly mounted: boolean;
  setState(fn?: () => void): void;
}

export interface ProductSearchOptions {
  /** How long typing rests before the search runs by itself. */
  readonly debounceMs: number;
  /**
   * What a failed search leaves: `'no-matches'` reads it as an answer without rows; `'error-line'`
   * keeps the rows (or the start hint) as they were and puts the failure's text in `error`.
   */
  readonly failure: 'no-matches' | 'error-line';
  /**
   * Whether a search started at once (Enter) drops the one the typing timer is waiting to start.
   * Without it both run: the find screen's keyboard-wedge burst searches at once and the timer
   * that its keys armed searches the same text again.
   */
  readonly searchDropsTimer?: boolean;
}

/**
 * A product search by any fragment of a SKU, serial or EPC, as a search field runs it: typing
 * searches once the keys rest; searches are not cancelled, but only the latest one started applies
 * its outcome and `loading` holds until that one is back; a blank query searches nothing and goes
 * back to nothing searched, outdating a search in flight, whose rows would belong to the old text.
 */
export class ProductSearch {
  query = '';
  results: readonly FindResult[] = [];
  /** The server matched more units than `results` holds: the list ends by saying so. */
  more = false;
  loading = false;
  searched = false;
  /** The latest search's failure under `'error-line'`; always empty under `'no-matches'`. */
  error = '';
  debounce: ReturnType<typeof setTimeout> | null = null;
  private started = 0;

  constructor(
    private readonly owner: SearchOwner,
    private readonly api: Pick<ApiClient, 'find'>,
    private readonly options: ProductSearchOptions,
  ) {}

  /** Replaces the query's text (a scan, the clear button) without searching. */
  setQuery(text: string): void {
    this.owner.setState(() => {
      this.query = text;
    });
  }

  /** An edit of the field: the text is taken and the search timer re-armed. */
  edit(text: string): void {
    this.setQuery(text);
    this.cancelTimer();
    this.debounce = setTimeout(() => {
      this.debounce = null;
      if (this.owner.mounted) void this.search();
    }, this.options.debounceMs);
  }

  /** Searches the query's trimmed text now. */
  async search(): Promise<void> {
    if (this.options.searchDropsTimer === true) this.cancelTimer();
    const query = this.query.trim();
    const id = ++this.started;
    if (query === '') {
      this.owner.setState(() => {
        this.results = [];
        this.more = false;
        this.searched = false;
        this.error = '';
        this.loading = false;
      });
      return;
    }
    this.owner.setState(() => {
      this.loading = true;
      this.error = '';
    });
    let reply: FindReply;
    try {
      reply = await this.api.find(query);
    } catch (error) {
      if (!this.isLatest(id)) return;
      if (this.options.failure === 'error-line') {
        this.owner.setState(() => {
          this.error = errorText(error);
          this.loading = false;
        });
        return;
      }
      reply = new FindReply([]);
    }
    if (!this.isLatest(id)) return;
    this.owner.setState(() => {
      this.results = reply.results;
      this.more = reply.more;
      this.searched = true;
      this.loading = false;
    });
  }

  /** Stops the timer; the screen is going. */
  dispose(): void {
    this.cancelTimer();
  }

  private isLatest(id: number): boolean {
    return this.owner.mounted && id === this.started;
  }

  private cancelTimer(): void {
    if (this.debounce !== null) clearTimeout(this.debounce);
    this.debounce = null;
  }
}
