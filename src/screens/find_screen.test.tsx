/*
 * Exercises the find screen with the real API client on top of a scripted fetch, so what is
 * checked is the query that reaches the server and what the user then sees. Most tests go through
 * show, which renders the screen over a home page; the camera tests use stateOnly, which drives
 * the state object without drawing. Time moves only when a test advances the fake clock, and that
 * is how debounce, capture window and late replies are put in a chosen order. A test that needs
 * another answer replaces the server's respond before it triggers the search.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../api/api_client';
import { FindResult } from '../api/models';
import { Navigator, NavigatorHost } from '../platform/navigator';
import { AuthStore, MemoryStore } from '../services/auth_store';
import { deferred } from '../test/deferred';
import { fakeDeviceEachTest } from '../test/device_each_test';
import {
  FindScreen,
  _FindScreenState,
  noMatchText,
  searchDebounceMs,
  startHintText,
  stockChip,
  tagLine,
} from './find_screen';
import { skuLine } from './product_search_screen';
import { ScanScreen } from './scan_screen';

/** The line that ends a cut-short list, as the user reads it. */
const moreMatches = 'Showing the first 50 matches — type more to narrow the search.';

/**
 * Both names must equal the ones the screen subscribes to; an event emitted under another name
 * would reach no listener.
 */
const triggerChannel = 'parvello/trigger';
const scanChannel = 'parvello/barcode/scan';

/**
 * The body goes through JSON.stringify before the client reads it, so a test can also script
 * incomplete replies.
 */
interface Reply {
  status: number;
  body: unknown;
}

/**
 * Builds a successful reply with one row per serial: rows('OLD') draws a row titled "Item OLD",
 * the text the tests look for. It carries no "more" member.
 */
const rows = (...serials: string[]) => ({
  status: 200,
  body: {
    results: serials.map((serial) => ({
      serial,
      item: `Item ${serial}`,
      sku: 'LAP-14',
      warehouse: 'Main warehouse',
      status: 'in_stock',
      epc: '540003E900000000016A16D9',
    })),
  },
});

/**
 * A scripted stock server behind the real client: it logs every search's query and answers with
 * `respond`, which a test may replace to hold a reply.
 */
class SearchServer {
  /**
   * In order of arrival and with repeats kept, so comparing the whole array also proves that no
   * extra search was sent.
   */
  readonly queries: string[] = [];
  /**
   * The one default match is named after the query, so "Item LP-1" on screen shows that the reply
   * to LP was the one drawn.
   */
  respond: (q: string) => Reply | Promise<Reply> = (q) => rows(`${q}-1`);
  readonly api = new ApiClient({
    baseUrl: 'http://server.test',
    // Looks up respond at each call, so a replacement takes effect from the next search on, while
    // a search already waiting keeps the reply it was given.
    fetch: async (input: RequestInfo | URL): Promise<Response> => {
      // fetch accepts a string, a URL or a Request; all three are reduced to a URL, whose
      // searchParams also undo the percent-encoding.
      const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
      const q = url.searchParams.get('q') ?? '';
      // Logged before the reply is awaited, so a search whose answer is held back already counts.
      this.queries.push(q);
      const { status, body } = await this.respond(q);
      return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
    },
  });

  constructor() {
    this.api.token = 'tok';
  }
}

const searchServer = () => new SearchServer();

/** Holds the replies to the given queries until the test releases them. */
function holdReplies(server: SearchServer) {
  // Keyed by the query text: asking the same text twice would overwrite the first entry, whose
  // reply could then no longer be released. Tests that hold replies therefore use different texts.
  const held = new Map<string, ReturnType<typeof deferred<Reply>>>();
  server.respond = (q) => {
    const reply = deferred<Reply>();
    held.set(q, reply);
    return reply.promise;
  };
  // The query must have been sent already; for an unknown one the lookup gives undefined and the
  // call throws.
  return async (q: string, reply: Reply) => {
    await act(async () => {
      held.get(q)!.resolve(reply);
      // Moving the clock by 0 ms lets the chain of promises from the reply through the client to
      // the state run out inside act, so the caller can check the screen right away.
      await vi.advanceTimersByTimeAsync(0);
    });
  };
}

/**
 * New memory stores on every call, so nothing saved in one test is seen by the next.
 */
const store = () => new AuthStore({ secure: new MemoryStore(), preferences: new MemoryStore() });

/**
 * Renders the find screen as the second page, above a home page, so that a test can pop it and
 * still have a page left.
 */
function show(server = searchServer()) {
  const navigator = new Navigator();
  void navigator.push(<div>home</div>);
  void navigator.push(<FindScreen api={server.api} store={store()} />);
  const view = render(<NavigatorHost navigator={navigator} browserBack={false} />);
  // user-event waits on a timer between keys, which would never fire on a stopped fake clock. Its
  // default delay is 0 ms, so typing uses up none of the debounce or the capture window.
  const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
  const field = screen.getByRole('textbox', { name: 'SKU, serial or RFID tag' });
  return { server, navigator, view, user, field };
}

/** The state alone on a page above a home page; the pages it pushes are not drawn. */
async function stateOnly(server = searchServer()) {
  // The navigator is never rendered here, so tests count its pages and inspect the top route
  // instead of querying the document.
  const navigator = new Navigator();
  void navigator.push(<div>home</div>);
  void navigator.push(<div>find</div>);
  const state = new _FindScreenState({ api: server.api, store: store() }, navigator.top!);
  state.attach();
  // The built-in scanner's init answers before the screen subscribes to the device streams.
  await vi.advanceTimersByTimeAsync(0);
  return { server, navigator, state };
}

/**
 * Called at the top level so that it serves every describe block; tests read device.host only
 * while they run.
 */
const device = fakeDeviceEachTest();

describe('result row texts', () => {
  // A nine-character EPC loses just its first character, while a shorter one such as BEEF is shown
  // whole, still after the ellipsis. Without an EPC the result is null, not an empty line.
  it.each([
    { epc: '540003E900000000016A16D9', line: 'Tag …016A16D9' },
    { epc: '016A16D9', line: 'Tag …016A16D9' },
    { epc: 'A16D9B7E9', line: 'Tag …16D9B7E9' },
    { epc: 'BEEF', line: 'Tag …BEEF' },
    { epc: null, line: null },
  ] satisfies { epc: string | null; line: string | null }[])('tag line of $epc is $line', ({ epc, line }) => {
    expect(tagLine(epc)).toBe(line);
  });

  // Only the exact text in_stock counts as available: other letter case and a missing status both
  // fall to the sold chip.
  it.each([
    { status: 'in_stock', chip: { label: 'AVAILABLE', color: '#C8E6C9' } },
    { status: 'sold', chip: { label: 'SOLD/SHIPPED', color: '#FFE0B2' } },
    { status: 'IN_STOCK', chip: { label: 'SOLD/SHIPPED', color: '#FFE0B2' } },
    { status: null, chip: { label: 'SOLD/SHIPPED', color: '#FFE0B2' } },
  ] satisfies { status: string | null; chip: ReturnType<typeof stockChip> }[])('status $status shows $chip.label', ({ status, chip }) => {
    expect(stockChip(new FindResult({ serial: 'S', status }))).toEqual(chip);
  });

  // A missing SKU becomes a dash, but an empty serial is left as it is, so that line ends in the
  // separator and a blank.
  it.each([
    { sku: 'LAP-14', serial: 'LP14-0117', line: 'SKU LAP-14 · LP14-0117' },
    { sku: null, serial: 'LP14-0117', line: 'SKU — · LP14-0117' },
    { sku: null, serial: '', line: 'SKU — · ' },
  ] satisfies { sku: string | null; serial: string; line: string }[])('SKU line $line', ({ sku, serial, line }) => {
    expect(skuLine({ sku, serial })).toBe(line);
  });

  it('the no-match line quotes the trimmed query with typographic quotes', () => {
    expect(noMatchText('  12 ')).toBe('No products match \u201C12\u201D.');
  });
});

describe('FindScreen', () => {
  it('typing two characters quickly sends one request, for both, 350 ms after the last key', async () => {
    const { server, user, field } = show();
    expect(field).toHaveFocus();
    await user.type(field, 'l');
    // The first key's timer has 100 ms left when the second key comes. The check below is 250 +
    // 349 = 599 ms after the first key, so it fails if the second key does not restart the wait.
    await act(() => vi.advanceTimersByTimeAsync(250));
    await user.type(field, 'p');
    await act(() => vi.advanceTimersByTimeAsync(349));
    expect(server.queries).toEqual([]);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(server.queries).toEqual(['LP']);
    expect(field).toHaveValue('LP');
    expect(await screen.findByText('Item LP-1')).toBeInTheDocument();
    // Several more debounce periods pass to show that no timer was left behind that would repeat
    // the search.
    await act(() => vi.advanceTimersByTimeAsync(5 * searchDebounceMs));
    expect(server.queries).toEqual(['LP']);
  });

  it('a query of blanks sends nothing and keeps the start hint; clearing brings the hint back and drops the error', async () => {
    const { server, user, field } = show();
    await user.type(field, '   ');
    // Enter covers the immediate path and the wait after it the debounced one; neither may send
    // blanks.
    await user.keyboard('{Enter}');
    await act(() => vi.advanceTimersByTimeAsync(searchDebounceMs));
    expect(server.queries).toEqual([]);
    expect(screen.getByText(startHintText)).toBeInTheDocument();

    await user.clear(field);
    await user.type(field, 'x1{Enter}');
    expect(await screen.findByText('Item X1-1')).toBeInTheDocument();
    // Replaced only after a success, so that rows and an error are both present when Clear is
    // pressed and both have to go.
    server.respond = () => ({ status: 500, body: {} });
    await user.click(screen.getByRole('button', { name: 'Refresh search' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Search failed (500).');

    await user.click(screen.getByRole('button', { name: 'Clear' }));
    expect(field).toHaveValue('');
    expect(field).toHaveFocus();
    expect(screen.getByText(startHintText)).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Clear' })).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(searchDebounceMs));
    // The server would log a search without text as an empty string; none is in the list, so
    // clearing sent nothing.
    expect(server.queries).toEqual(['X1', 'X1', 'X1']);
  });

  it.each([
    { name: '"more": true', more: true, footer: true },
    { name: '"more": false', more: false, footer: false },
    { name: 'no "more"', more: undefined, footer: false },
  ] satisfies { name: string; more: boolean | undefined; footer: boolean }[])(
    'a reply with $name ends the list with the cut-short line: $footer',
    async ({ more, footer }) => {
      const server = searchServer();
      server.respond = (q) => {
        // Leaves the member out altogether in the undefined case, to show that a reply without it
        // is treated like false.
        const reply = rows(`${q}-1`, `${q}-2`);
        return more === undefined ? reply : { ...reply, body: { ...reply.body, more } };
      };
      const { user, field } = show(server);
      await user.type(field, 'lp{Enter}');
      expect(await screen.findByText('Item LP-2')).toBeInTheDocument();
      const items = within(screen.getByRole('list', { name: 'Results' })).getAllByRole('listitem');
      const last = items.at(-1)!.textContent;
      if (footer) {
        // The closing line is itself a list item: two rows and the line make three.
        expect(items).toHaveLength(3);
        expect(last).toBe(moreMatches);
      } else {
        expect(items).toHaveLength(2);
        expect(screen.queryByText(moreMatches)).toBeNull();
      }
    },
  );

  it('the cut-short line goes with the list it ended', async () => {
    const server = searchServer();
    let more = true;
    server.respond = (q) => ({ status: 200, body: { ...rows(`${q}-1`).body, more } });
    const { user, field } = show(server);
    await user.type(field, 'lp{Enter}');
    expect(await screen.findByText(moreMatches)).toBeInTheDocument();
    more = false;
    await user.click(screen.getByRole('button', { name: 'Refresh search' }));
    // Waiting for the row would prove nothing, as it is already there from the first search; the
    // clock step lets the second reply arrive.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByText('Item LP-1')).toBeInTheDocument();
    expect(screen.queryByText(moreMatches)).toBeNull();
  });

  it('a search without matches says so with the query as the field shows it', async () => {
    const server = searchServer();
    server.respond = () => ({ status: 200, body: { results: [] } });
    const { user, field } = show(server);
    await user.type(field, '12{Enter}');
    expect(await screen.findByText('No products match “12”.')).toBeInTheDocument();
    expect(screen.getByText('Try a shorter fragment of the SKU or serial.')).toBeInTheDocument();
  });

  it('a 401 shows the session line and keeps the rows of the last search under it', async () => {
    const { server, user, field } = show();
    await user.type(field, 'lp14{Enter}');
    expect(await screen.findByText('Item LP14-1')).toBeInTheDocument();
    // The reply has a message of its own, yet the screen is expected to show its fixed session
    // text.
    server.respond = () => ({ status: 401, body: { message: 'expired' } });
    // Typing appends to what the field holds, so this searches LP14-0 and the rows kept below
    // belong to the earlier LP14.
    await user.type(field, '-0{Enter}');
    expect(await screen.findByRole('alert')).toHaveTextContent('Session expired — sign in again.');
    expect(screen.getByText('Item LP14-1')).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('a failed first search leaves the start hint under the error line', async () => {
    const server = searchServer();
    server.respond = () => ({ status: 403, body: {} });
    const { user, field } = show(server);
    await user.type(field, 'ab{Enter}');
    expect(await screen.findByRole('alert')).toHaveTextContent('You do not have permission to search.');
    // No search has succeeded yet, so the screen must not claim that nothing matches.
    expect(screen.getByText(startHintText)).toBeInTheDocument();
  });

  it('draws a row without item, SKU, warehouse or tag with its stand-in texts', async () => {
    const server = searchServer();
    server.respond = () => ({ status: 200, body: { results: [{ serial: 'SN-9' }] } });
    const { user, field } = show(server);
    await user.type(field, 'sn{Enter}');
    const list = await screen.findByRole('list', { name: 'Results' });
    const row = within(list).getByRole('listitem');
    // A string matcher compares the whole text, so this finds the item's dash and not the one
    // inside the SKU line.
    expect(within(row).getByText('—')).toBeInTheDocument();
    expect(within(row).getByText('SKU — · SN-9')).toBeInTheDocument();
    expect(within(row).getByText('No warehouse')).toBeInTheDocument();
    expect(within(row).getByText('SOLD/SHIPPED')).toBeInTheDocument();
    expect(within(row).queryByText(/^Tag …/)).toBeNull();
  });

  it('only the last search started is shown, and the bar stays until it is back', async () => {
    const { server, user, field } = show();
    const release = holdReplies(server);
    await user.type(field, 'a{Enter}');
    await user.type(field, 'b{Enter}');
    expect(server.queries).toEqual(['A', 'AB']);
    // The buttons are locked during a search, but Enter is not: the second search above was
    // started while the first was still out.
    expect(screen.getByRole('button', { name: 'Refresh search' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Scan barcode' })).toBeDisabled();

    // The superseded reply arrives first and must change nothing: the bar stays and the hint is
    // not replaced by its rows.
    await release('A', rows('OLD'));
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(screen.getByText(startHintText)).toBeInTheDocument();
    await release('AB', rows('NEW'));
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByText('Item NEW')).toBeInTheDocument();
    expect(screen.queryByText('Item OLD')).toBeNull();
    expect(screen.getByRole('button', { name: 'Refresh search' })).toBeEnabled();
  });

  it('an earlier search that fails after the latest succeeded changes nothing', async () => {
    const { server, user, field } = show();
    const release = holdReplies(server);
    await user.type(field, 'a{Enter}');
    await user.type(field, 'b{Enter}');
    // The reverse order of the test above: the latest search is finished before the older one
    // fails, so the late error must be dropped as well.
    await release('AB', rows('NEW'));
    await release('A', { status: 500, body: {} });
    expect(screen.getByText('Item NEW')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('clearing the field while a search is in flight keeps its late rows away', async () => {
    const { server, user, field } = show();
    const release = holdReplies(server);
    await user.type(field, 'a{Enter}');
    await user.click(screen.getByRole('button', { name: 'Clear' }));
    // The bar goes as soon as the field is cleared, although the reply is still held.
    expect(screen.queryByRole('progressbar')).toBeNull();
    await release('A', rows('LATE'));
    expect(screen.queryByText('Item LATE')).toBeNull();
    expect(screen.getByText(startHintText)).toBeInTheDocument();
  });

  it('a keyboard-wedge burst ended by Enter replaces the field and searches at once', async () => {
    const { server, user, field } = show();
    await user.type(field, 'x');
    // A person's key: the capture window ends and drops the single character.
    await act(() => vi.advanceTimersByTimeAsync(200));
    // Only 200 ms have passed, so the debounce for the single X is still pending; the burst
    // follows before it is due, and no search for X is logged.
    const release = holdReplies(server);
    // The scanner types into the focused field; the field's own submit runs with what it holds.
    await user.keyboard('pv-0042{Enter}');
    expect(field).toHaveValue('PV-0042');
    // The first entry is the field's own submit, with the X still in front; the second is the
    // recognised burst alone, which starts later and therefore wins.
    expect(server.queries).toEqual(['XPV-0042', 'PV-0042']);
    await release('PV-0042', rows('PV'));
    await release('XPV-0042', rows('XPV'));
    expect(screen.getByText('Item PV')).toBeInTheDocument();
    expect(screen.queryByText('Item XPV')).toBeNull();
  });

  it('a burst without Enter completes after the capture window and searches without the debounce', async () => {
    const { server, user, field } = show();
    await user.keyboard('ab12');
    // 160 ms is past the capture window but short of the 350 ms debounce, so the search seen here
    // can only come from the burst.
    await act(() => vi.advanceTimersByTimeAsync(160));
    expect(field).toHaveValue('AB12');
    expect(server.queries).toEqual(['AB12']);
    // The typed characters still armed the debounce: its search follows, for the same text.
    await act(() => vi.advanceTimersByTimeAsync(searchDebounceMs));
    expect(server.queries).toEqual(['AB12', 'AB12']);
  });

  it('a lower-case code from the built-in scanner is searched upper-cased at once', async () => {
    const { server, field } = show();
    // Lets the scanner's start-up finish so that the screen is subscribed; an event emitted
    // earlier would be lost.
    await act(() => vi.advanceTimersByTimeAsync(0));
    act(() => device.host.emit(scanChannel, 'lp14-2403'));
    expect(field).toHaveValue('LP14-2403');
    expect(server.queries).toEqual(['LP14-2403']);
    expect(await screen.findByText('Item LP14-2403-1')).toBeInTheDocument();
  });

  it('the menu button opens the drawer with the find entry marked as the current one', async () => {
    const { user, navigator } = show();
    await user.click(screen.getByRole('button', { name: 'Open navigation menu' }));
    const drawer = screen.getByRole('navigation', { name: 'Navigation menu' });
    expect(within(drawer).getByRole('button', { name: 'Find products' })).toHaveAttribute('aria-current', 'page');
    expect(within(drawer).getByRole('button', { name: 'Audit (cycle count)' })).not.toHaveAttribute('aria-current');
    // Choosing the screen one is on only closes the drawer.
    await user.click(within(drawer).getByRole('button', { name: 'Find products' }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    // Home and find: the drawer is gone and no second find page was pushed.
    expect(navigator.routes).toHaveLength(2);
    expect(screen.getByRole('heading', { name: 'Find products' })).toBeInTheDocument();
  });

  it('closing the screen releases the streams and the timers: nothing is searched afterwards', async () => {
    const { server, user, field, navigator } = show();
    await act(() => vi.advanceTimersByTimeAsync(0));
    // Checked first, so that the false after closing means released and not never subscribed.
    expect(device.host.isListening(triggerChannel)).toBe(true);
    expect(device.host.isListening(scanChannel)).toBe(true);
    await user.type(field, 'ab');
    // Leaves both the debounce and the capture window running when the page is popped.
    await user.keyboard('c');
    act(() => navigator.pop());
    expect(device.host.isListening(triggerChannel)).toBe(false);
    expect(device.host.isListening(scanChannel)).toBe(false);
    await act(() => vi.advanceTimersByTimeAsync(searchDebounceMs));
    expect(server.queries).toEqual([]);
  });
});

describe('camera scan from the find screen', () => {
  it('two trigger presses open one camera screen; its code is searched, and the trigger works again after', async () => {
    const { server, navigator, state } = await stateOnly();
    device.host.emit(triggerChannel, 1);
    device.host.emit(triggerChannel, 1);
    // Home, find and one camera page; a second camera would make four.
    expect(navigator.pages).toHaveLength(3);
    const camera = navigator.top!;
    expect((camera.element as { type: unknown }).type).toBe(ScanScreen);

    // Closes the camera with a code as its result, in lower case to show that this path
    // upper-cases too.
    camera.pop('lp14-0117');
    await vi.advanceTimersByTimeAsync(0);
    expect(state._query).toBe('LP14-0117');
    expect(server.queries).toEqual(['LP14-0117']);
    expect(navigator.pages).toHaveLength(2);

    // A third press shows that whatever blocked the second one is lifted once the camera has
    // closed.
    device.host.emit(triggerChannel, 1);
    expect(navigator.pages).toHaveLength(3);
  });

  it('the trigger opens the camera while a search is in flight', async () => {
    const server = searchServer();
    // A promise that never settles keeps the search in flight for the whole test.
    server.respond = () => new Promise(() => undefined);
    const { navigator, state } = await stateOnly(server);
    state._onChanged('AB');
    await vi.advanceTimersByTimeAsync(searchDebounceMs);
    expect(state._loading).toBe(true);
    // Unlike the Scan barcode button, which is disabled during a search, the hardware trigger
    // keeps working.
    device.host.emit(triggerChannel, 1);
    expect(navigator.pages).toHaveLength(3);
  });

  it('leaving the camera without a code changes nothing', async () => {
    const { server, navigator, state } = await stateOnly();
    state._onChanged('AB');
    // Not awaited, because the camera page has to be popped by the next line before the scan can
    // end.
    void state._scanBarcode();
    navigator.top!.pop();
    await vi.advanceTimersByTimeAsync(0);
    expect(state._query).toBe('AB');
    // The clock moved by 0 ms only, so the debounced search for AB is not due yet and any entry
    // here would come from the camera's return.
    expect(server.queries).toEqual([]);
  });

  it('a trigger press while the drawer is open over the screen opens no camera', async () => {
    const { navigator } = await stateOnly();
    void navigator.openDrawer(<div>drawer</div>);
    device.host.emit(triggerChannel, 1);
    // The drawer is not counted among the pages, so the number stays at home and find.
    expect(navigator.pages).toHaveLength(2);
  });
});
