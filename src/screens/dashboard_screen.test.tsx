/*
 * Tests the dashboard's text helpers with tables, then the whole screen against a server whose
 * replies are released by hand. `dashboardServer` puts the screen above a home route and records
 * each request with its pending reply. Tests can therefore look at the loading state, answer
 * requests out of order and count how often the screen asked. The later tests cover failures,
 * refreshing by button and by pull, and the screen behind each card.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../api/api_client';
import { messenger } from '../platform/messenger';
import { Navigator, NavigatorHost } from '../platform/navigator';
import { AuthStore, MemoryStore } from '../services/auth_store';
import { deferred } from '../test/deferred';
import { expectScreen } from '../test/screens';
import { coverageText, DashboardScreen, epcTail, recentSubtitle } from './dashboard_screen';
import { FindScreen } from './find_screen';
import { TaggingScreen } from './tagging_screen';
import { WarehouseScreen } from './warehouse_screen';
import { pullDistancePx } from '../widgets/pull_to_refresh';

// The messenger is shared by the whole module, so a message left by one test would otherwise still
// be current in the next.
beforeEach(() => messenger.hideCurrent());

describe('coverageText', () => {
  // The halfway rows are exact: 1 of 16 is 6.25 and becomes 6.3, 3 of 80 is 3.75 and becomes 3.8.
  // By contrast 1 of 160 is 0.625, below the midpoint 0.65, so it becomes 0.6. A negative serial
  // count is treated like zero.
  it.each([
    { tagged: 0, serials: 10, text: '0.0' },
    { tagged: 1, serials: 3, text: '33.3' },
    { tagged: 2, serials: 3, text: '66.7' },
    { tagged: 10, serials: 10, text: '100.0' },
    { tagged: 1, serials: 8, text: '12.5' },
    // Exactly halfway between two tenths: up.
    { tagged: 1, serials: 16, text: '6.3' },
    { tagged: 3, serials: 80, text: '3.8' },
    { tagged: 1, serials: 160, text: '0.6' },
    // No upper limit.
    { tagged: 12, serials: 10, text: '120.0' },
    // No serials: no decimal.
    { tagged: 5, serials: 0, text: '0' },
    { tagged: 0, serials: 0, text: '0' },
    { tagged: 3, serials: -2, text: '0' },
  ] satisfies { tagged: number; serials: number; text: string }[])('$tagged of $serials → "$text"', ({ tagged, serials, text }) => {
    expect(coverageText(tagged, serials)).toBe(text);
  });
});

describe('recent row subtitle', () => {
  // The tail is at most the last eight characters: eight are kept whole, and nine lose the first.
  // A null EPC reads like an empty one, and the subtitle keeps its ellipsis in every row, even
  // when nothing was cut.
  it.each([
    { epc: 'ABCD', tail: 'ABCD' },
    { epc: '12345678', tail: '12345678' },
    { epc: '123456789', tail: '23456789' },
    { epc: 'E28011700000020A1B2C3D4E', tail: '1B2C3D4E' },
    { epc: '', tail: '' },
    { epc: null, tail: '' },
  ] satisfies { epc: string | null; tail: string }[])('EPC $epc → tail "$tail"', ({ epc, tail }) => {
    expect(epcTail(epc)).toBe(tail);
    expect(recentSubtitle({ serial: 'SN-1', epc })).toBe(`SN-1 · …${tail}`);
  });
});

/** A stock server whose dashboard replies the test sends by hand, one per request, in any order. */
function dashboardServer() {
  // Kept in the order the requests were made, so an index names one request even when the replies
  // come in another order.
  const requests: { url: string; reply: ReturnType<typeof deferred<Response>> }[] = [];
  const api = new ApiClient({
    baseUrl: 'https://stock.test',
    fetch: (input) => {
      const reply = deferred<Response>();
      // Fetch accepts a string, a URL or a Request; all three are reduced to the address text so
      // tests can compare it.
      requests.push({ url: typeof input === 'string' ? input : input instanceof URL ? input.href : input.url, reply });
      return reply.promise;
    },
  });
  api.token = 'tok';
  const store = new AuthStore({ secure: new MemoryStore(), preferences: new MemoryStore() });
  const navigator = new Navigator();
  // Gives the dashboard something beneath it, so a screen opened from a card is the third route.
  void navigator.push(<div>home</div>);
  void navigator.push(<DashboardScreen api={api} store={store} />);
  render(<NavigatorHost navigator={navigator} browserBack={false} />);
  /** Answers request `index` (the latest by default) and lets the screen draw the outcome. */
  const answer = async (status: number, body: string, index = requests.length - 1) => {
    await act(async () => {
      // An index without a request is ignored here, so such a mistake shows up only in the
      // expectations that follow.
      requests[index]?.reply.resolve(new Response(body, { status, headers: { 'Content-Type': 'application/json' } }));
      // Reading and parsing the reply takes further promise steps. Waiting for a timer inside
      // `act` gives them time to finish and the screen time to redraw.
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  };
  return { api, store, navigator, requests, answer };
}

/**
 * The recent rows cover a complete entry, a null item with a short EPC, and an entry with no EPC
 * at all.
 */
const stats = JSON.stringify({
  serials: 12480,
  tagged: 3,
  untagged: 12477,
  tagged_today: 2,
  warehouses: 4,
  recent: [
    { serial: 'SN-1001', item: 'Cordless drill', epc: 'E28011700000020A1B2C3D4E' },
    { serial: 'SN-1002', item: null, epc: 'ABCD' },
    { serial: 'SN-1003', item: 'Hammer' },
  ],
});

/** The statistic cards, in grid order, as "label: value". */
function cards(): string[] {
  // Statistic cards are told apart from the bar and menu buttons by the ': ' in their accessible
  // name.
  return screen
    .getAllByRole('button')
    .map((b) => b.getAttribute('aria-label') ?? '')
    .filter((name) => name.includes(': '));
}

/**
 * One finger moving straight down by `distance` pixels. The area is looked up on each call because
 * it is absent while the screen loads.
 */
function pullDown(distance: number) {
  const area = screen.getByTestId('pull-to-refresh');
  fireEvent.touchStart(area, { touches: [{ clientX: 100, clientY: 100 }] });
  fireEvent.touchMove(area, { touches: [{ clientX: 100, clientY: 100 + distance }] });
  fireEvent.touchEnd(area, { touches: [] });
}

describe('DashboardScreen', () => {
  it('asks once on opening, then shows the six cards in order, the recent rows and the drawer marked', async () => {
    const t = dashboardServer();
    expect(screen.getByRole('heading', { name: 'Dashboard' })).toBeInTheDocument();
    expect(screen.getByRole('progressbar', { name: 'Loading dashboard' })).toBeInTheDocument();
    expect(t.requests.map((r) => r.url)).toEqual(['https://stock.test/api/v1/dashboard']);

    await t.answer(200, stats);
    // Coverage is 3 of 12480, about 0.024 percent, which rounds to 0.0 and keeps its decimal
    // because there are serials.
    expect(cards()).toEqual([
      'Tagged today: 2',
      'Tagged (RFID): 3',
      'Untagged: 12477',
      'Serials: 12480',
      'Warehouses: 4',
      'Coverage: 0.0%',
    ]);
    expect(screen.getByRole('heading', { name: 'Recently tagged' })).toBeInTheDocument();
    const rows = within(screen.getByRole('list', { name: 'Recently tagged' })).getAllByRole('listitem');
    // `textContent` joins title and subtitle without a space. A null item is drawn as a dash, and
    // a missing EPC leaves nothing after the ellipsis.
    expect(rows.map((row) => row.textContent)).toEqual([
      'Cordless drillSN-1001 · …1B2C3D4E',
      '—SN-1002 · …ABCD',
      'HammerSN-1003 · …',
    ]);
    expect(screen.queryByText('No tags yet.')).toBeNull();

    await userEvent.setup().click(screen.getByRole('button', { name: 'Open navigation menu' }));
    expect(screen.getByRole('button', { name: 'Dashboard' })).toHaveAttribute('aria-current', 'page');
    // Opening the drawer must not load the figures again.
    expect(t.requests).toHaveLength(1);
  });

  it('with nothing tagged still shows the heading, then "No tags yet."; no serials shows 0%', async () => {
    const t = dashboardServer();
    // The reply leaves out `serials` and `recent`: the first then counts as zero, giving coverage
    // without a decimal, and the second as an empty list.
    await t.answer(200, '{"tagged": 5}');
    expect(cards()).toContain('Coverage: 0%');
    expect(screen.getByRole('heading', { name: 'Recently tagged' })).toBeInTheDocument();
    expect(screen.getByText('No tags yet.')).toBeInTheDocument();
  });

  it.each([
    { status: 500, body: '', text: 'Could not load dashboard (500).' },
    { status: 401, body: '{"message": "Unauthenticated."}', text: 'Session expired — sign in again.' },
  ])('a $status reply shows "$text" and Retry, which shows progress until the new reply', async ({ status, body, text }) => {
    const t = dashboardServer();
    await t.answer(status, body);
    // The failure's own words, whole: a text that merely holds them would pass a substring check.
    expect(within(screen.getByRole('alert')).getByText(text, { exact: true })).toBeInTheDocument();
    expect(screen.getByRole('alert')).toHaveStyle({ color: 'rgb(211, 47, 47)' });
    expect(screen.queryByText('Recently tagged')).toBeNull();

    await userEvent.setup().click(screen.getByRole('button', { name: 'Retry' }));
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(t.requests).toHaveLength(2);
    await t.answer(200, stats);
    expect(cards()).toHaveLength(6);
  });

  it('a count written with a fraction fails the read and is shown like any failure', async () => {
    const t = dashboardServer();
    // Written as raw text because `JSON.stringify` would turn 7.0 into 7. `JSON.parse` drops the
    // fraction as well, so the refusal depends on how the number was written.
    await t.answer(200, '{"serials": 7.0}');
    const alert = screen.getByRole('alert');
    expect(within(alert).getByText('The server\'s reply could not be read: "serials" must be an integer.', { exact: true })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Retry' })).toBeInTheDocument();
    expect(screen.queryByText('Serials')).toBeNull();
  });

  it('two refreshes in flight: only the later one is shown, whichever answers last', async () => {
    const t = dashboardServer();
    await t.answer(200, stats);
    const user = userEvent.setup();
    // Neither click is answered yet, so requests 1 and 2 are pending together; request 0 was the
    // opening load.
    await user.click(screen.getByRole('button', { name: 'Refresh' }));
    await user.click(screen.getByRole('button', { name: 'Refresh' }));
    expect(t.requests).toHaveLength(3);
    // The newest request answers first, with 1 of 8 giving 12.5. The older one then fails, and
    // must neither replace these figures nor raise an alert.
    await t.answer(200, '{"serials": 8, "tagged": 1}', 2);
    expect(cards()).toContain('Coverage: 12.5%');
    await t.answer(500, '', 1);
    expect(cards()).toContain('Coverage: 12.5%');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a pull down from the top refreshes in the figures and in a failure, not while loading, for a short pull or from further down', async () => {
    const t = dashboardServer();
    expect(screen.queryByTestId('pull-to-refresh')).toBeNull();
    await t.answer(200, stats);

    pullDown(pullDistancePx / 2);
    expect(t.requests).toHaveLength(1);
    // Scrolled down, the same move scrolls the list back up instead.
    const area = screen.getByTestId('pull-to-refresh');
    // The scroll position is planted on the element itself. `configurable` allows it to be defined
    // again as 0 for the pull that must work.
    Object.defineProperty(area, 'scrollTop', { value: 120, configurable: true });
    pullDown(pullDistancePx + 10);
    expect(t.requests).toHaveLength(1);
    Object.defineProperty(area, 'scrollTop', { value: 0, configurable: true });
    pullDown(pullDistancePx + 10);
    expect(t.requests).toHaveLength(2);
    // The pull indicator is gone at once; the body shows the new request's progress.
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(screen.queryByTestId('pull-to-refresh')).toBeNull();

    // The failure view has a pull area of its own, so the next pull must send a third request.
    await t.answer(503, '');
    pullDown(pullDistancePx + 10);
    expect(t.requests).toHaveLength(3);
  });

  it.each([
    { label: 'Tagged today', screen: TaggingScreen },
    { label: 'Tagged (RFID)', screen: FindScreen },
    { label: 'Untagged', screen: TaggingScreen },
    { label: 'Serials', screen: FindScreen },
    { label: 'Warehouses', screen: WarehouseScreen },
    { label: 'Coverage', screen: FindScreen },
  ] satisfies { label: string; screen: unknown }[])(
    '"$label" opens its screen on top, once for a double tap; back shows the dashboard as it was',
    async ({ label, screen: Screen }) => {
      // The table's `screen` is renamed to `Screen` so that it does not hide Testing Library's
      // `screen`, which is used below.
      const t = dashboardServer();
      await t.answer(200, stats);
      // Matched by its start, since the value follows the label. The parentheses in 'Tagged
      // (RFID)' are escaped, or the pattern would read them as a group and miss the card.
      const card = screen.getByRole('button', { name: new RegExp(`^${label.replace(/[()]/g, '\\$&')}: `) });
      await userEvent.setup().dblClick(card);
      await waitFor(() => expect(t.navigator.routes).toHaveLength(3));
      // Gives the second tap of the double click time to push a fourth route before the count is
      // checked again.
      await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
      expect(t.navigator.routes).toHaveLength(3);
      expectScreen(t.navigator.top?.element, Screen, t);

      act(() => void t.navigator.maybePop());
      expect(cards()).toHaveLength(6);
      // Only dashboard requests are counted, because the opened screen may send its own. One means
      // that going back did not reload the figures.
      expect(t.requests.filter((r) => r.url.endsWith('/api/v1/dashboard'))).toHaveLength(1);
    },
  );
});
