/*
 * Pins how ProductSearch treats failed, repeated, blank and outdated searches. Each test takes a
 * fresh owner, API stub and search from searchWith. Time is faked, so the typing timer fires only
 * when a test advances the clock, and replies are queued on the stub or held back to fix their
 * order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../api/api_client';
import { FindReply, FindResult } from '../api/models';
import { deferred } from '../test/deferred';
import { ProductSearch, type ProductSearchOptions } from './product_search';

const drill = new FindResult({ serial: 'SN-1', item: 'Drill' });

/**
 * The owner runs each change at once and counts the redraw; find answers with one drill unless a
 * test queues another reply. The given options are spread last and override the defaults.
 */
function searchWith(options: Partial<ProductSearchOptions> = {}) {
  const owner = { mounted: true, redraws: 0, setState: (fn?: () => void) => (fn?.(), owner.redraws++) };
  const api = { find: vi.fn<(query: string) => Promise<FindReply>>().mockResolvedValue(new FindReply([drill])) };
  const search = new ProductSearch(owner, api, { debounceMs: 350, failure: 'no-matches', ...options });
  return { owner, api, search };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('ProductSearch', () => {
  it.each([
    { failure: 'no-matches', results: [], error: '' },
    { failure: 'error-line', results: [drill], error: 'Search failed (500).' },
  ] satisfies { failure: ProductSearchOptions['failure']; results: FindResult[]; error: string }[])(
    'a failed search under $failure leaves rows $results.length and error "$error"',
    async ({ failure, results, error }) => {
      const { api, search } = searchWith({ failure });
      search.setQuery('dr');
      await search.search();
      // The first search has left the drill row behind, so keeping the rows and emptying them can
      // be told apart.
      api.find.mockRejectedValueOnce(new ApiException('Search failed (500).'));
      await search.search();
      expect(search).toMatchObject({ results, error, searched: true, loading: false });
    },
  );

  it.each([
    { searchDropsTimer: true, calls: 1 },
    { searchDropsTimer: false, calls: 2 },
  ])('a search right after an edit, with searchDropsTimer $searchDropsTimer, asks $calls times', async ({ searchDropsTimer, calls }) => {
    const { api, search } = searchWith({ searchDropsTimer });
    search.edit(' dr ');
    // The edit armed a 350 ms timer. With the option on, this search cancels it and one call is
    // made; otherwise the timer fires as well and makes two.
    await search.search();
    await vi.advanceTimersByTimeAsync(350);
    expect(api.find).toHaveBeenCalledTimes(calls);
    expect(api.find).toHaveBeenLastCalledWith('dr');
  });

  it('keeps whether the latest answer was cut short, and a failure that reads as no matches is whole', async () => {
    const { api, search } = searchWith();
    api.find.mockResolvedValueOnce(new FindReply([drill], true));
    search.setQuery('d');
    await search.search();
    expect(search).toMatchObject({ results: [drill], more: true });
    // Gets the stub's standing reply, which is not marked as cut short, so more must fall back to
    // false.
    await search.search();
    expect(search).toMatchObject({ results: [drill], more: false });
    api.find.mockResolvedValueOnce(new FindReply([drill], true));
    await search.search();
    api.find.mockRejectedValueOnce(new ApiException('Search failed (500).'));
    await search.search();
    expect(search).toMatchObject({ results: [], more: false, searched: true });
  });

  it('a blank query outdates the search in flight and goes back to nothing searched', async () => {
    const { api, search } = searchWith();
    const reply = deferred<FindReply>();
    api.find.mockReturnValueOnce(reply.promise);
    search.setQuery('dr');
    const running = search.search();
    expect(search.loading).toBe(true);
    search.setQuery('  ');
    // The blank search takes number 2, so the reply to number 1 is no longer the latest and is
    // dropped on arrival.
    await search.search();
    reply.resolve(new FindReply([drill], true));
    await running;
    expect(search).toMatchObject({ results: [], more: false, searched: false, loading: false });
  });

  it('an answer for a screen that is gone changes nothing, and a disposed search runs no timer', async () => {
    const { owner, api, search } = searchWith();
    search.setQuery('dr');
    const running = search.search();
    owner.mounted = false;
    // Read after the search has started, because the start itself redraws to show loading.
    const redraws = owner.redraws;
    await running;
    expect(owner.redraws).toBe(redraws);
    expect(search.searched).toBe(false);

    // Shown again, so that only dispose can explain why the timer does not fire; the one call
    // counted is the first search's.
    owner.mounted = true;
    search.edit('drill');
    search.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    expect(api.find).toHaveBeenCalledTimes(1);
  });
});
