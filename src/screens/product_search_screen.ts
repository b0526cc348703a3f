import type { ApiClient } from '../api/api_client';
import type { FindResult } from '../api/models';
import { ScreenState } from '../platform/screen_state';
import { ProductSearch, type ProductSearchOptions } from './product_search';

/** The SKU and serial line of a result row; an absent SKU shows as a dash. */
export function skuLine(result: Pick<FindResult, 'sku' | 'serial'>): string {
  return `SKU ${result.sku ?? '—'} · ${result.serial}`;
}

/** The end of an EPC that tells tags apart: its last 8 characters, or the whole EPC when it is that short. */
export function tagTail(epc: string): string {
  return epc.length <= 8 ? epc : epc.slice(-8);
}

/** The state of a screen built around one product search field: its reads and edits go to the search. */
export abstract class ProductSearchScreenState extends ScreenState {
  readonly _productSearch: ProductSearch;

  protected constructor(api: ApiClient, options: ProductSearchOptions) {
    super();
    this._productSearch = new ProductSearch(this, api, options);
  }

  /** The search field's text. */
  get _query(): string {
    return this._productSearch.query;
  }

  get _results(): readonly FindResult[] {
    return this._productSearch.results;
  }

  /** The server matched more than the rows it sent. */
  get _more(): boolean {
    return this._productSearch.more;
  }

  get _loading(): boolean {
    return this._productSearch.loading;
  }

  get _searched(): boolean {
    return this._productSearch.searched;
  }

  get _error(): string {
    return this._productSearch.error;
  }

  /** Replaces the search field's text (a scan, a clear button). */
  _setQuery(text: string): void {
    this._productSearch.setQuery(text);
  }

  /** An edit of the search field: the text is taken and the search timer re-armed. */
  _onChanged(text: string): void {
    this._productSearch.edit(text);
  }

  _search(): Promise<void> {
    return this._productSearch.search();
  }
}
