/*
 * Pins how an audit result becomes the list a user walks through, from the small helpers up to the
 * rendered component. The first groups of tests feed plain values to the grouping, partition and
 * text functions; the next checks the flat sequence of items that reconciliationItems builds from
 * a result; the last renders ReconciliationList in jsdom. Lines and counters are set independently
 * in the results built here, so a test can make them disagree and show which of the two a text
 * follows. The rendering tests replace layout properties on the element prototype, because jsdom
 * measures nothing, and undo that after each test.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuditLine, AuditResult } from '../api/models';
import {
  _last8,
  accuracyText,
  binCountText,
  groupMissingByBin,
  legacyNote,
  lineBinChip,
  linesPerRow,
  lineSubtitle,
  lineTitle,
  maxRows,
  partitionLines,
  ReconciliationList,
  reconciliationItems,
  rowLength,
  soldNote,
  statusBanner,
  verdictColor,
} from './reconciliation_list';

/**
 * The default serial is built from the bin, so an absent bin gives 'S-null'; tests that need to
 * tell lines of one bin apart pass their own serial.
 */
const missing = (bin: string | null, serial = `S-${bin}`) => new AuditLine({ verdict: 'missing', bin, serial });

/**
 * Gives an open result without lines, over which the given fields are spread last and win. The
 * counters stay at 0 unless passed: they are not worked out from lines. sold has no default here,
 * so it is absent unless a test sets it.
 */
function result(fields: Partial<ConstructorParameters<typeof AuditResult>[0]> = {}): AuditResult {
  return new AuditResult({
    code: 'AUD-1',
    warehouse: 'Main warehouse',
    status: 'open',
    matched: 0,
    missing: 0,
    misplaced: 0,
    unknown: 0,
    accuracy: 100,
    lines: [],
    ...fields,
  });
}

describe('grouping missing lines by bin', () => {
  // Group order follows the untrimmed bins, with an absent one sorted last, while the group's name
  // is the trimmed bin. So for '', 'A1' and null the empty bin opens 'No bin recorded' at the top,
  // and the absent one, though sorted last, joins it there. Code-unit order puts capitals first:
  // 'B2' comes before 'a1'.
  it.each([
    {
      name: 'bins sort ascending, absent last; equal bins share a group',
      bins: ['B2', 'A1', null, 'A1'],
      groups: [
        ['A1', 2],
        ['B2', 1],
        ['No bin recorded', 1],
      ],
    },
    { name: 'surrounding white space does not split a bin', bins: [' A1', 'A1'], groups: [['A1', 2]] },
    {
      name: 'an empty bin sorts first and the absent one joins its group',
      bins: ['', 'A1', null],
      groups: [
        ['No bin recorded', 2],
        ['A1', 1],
      ],
    },
    {
      name: 'an all-white-space bin counts as no bin',
      bins: ['  ', null],
      groups: [['No bin recorded', 2]],
    },
    {
      name: 'code-unit order, not locale order',
      bins: ['b1', 'B2', 'a1'],
      groups: [
        ['B2', 1],
        ['a1', 1],
        ['b1', 1],
      ],
    },
    { name: 'no missing lines, no groups', bins: [], groups: [] },
  ] satisfies { name: string; bins: (string | null)[]; groups: [string, number][] }[])('$name', ({ bins, groups }) => {
    // The arrow passes the bin alone; handing missing straight to map would also pass the index as
    // its serial.
    const got = groupMissingByBin(bins.map((b) => missing(b)));
    expect(got.map((g) => [g.bin, g.lines.length])).toEqual(groups);
  });

  it('groups a long list sorted in runs and merged exactly as one stable sort of it would', () => {
    // More lines than one step sorts; bins repeat, some are blank or absent, so ties are many.
    const bins = ['B2', 'A1', null, ' A1', '', 'C10', 'C9', '~', 'a1'];
    // 7 and 9 share no factor, so the index steps through all nine bins before it repeats: 9,001
    // lines give each bin 1,000 lines and 'B2' one more. The serials are numbered, so two lines of
    // one bin that swapped places would show.
    const lines = Array.from({ length: 9_001 }, (_, i) => missing(bins[(i * 7) % bins.length]!, `SN-${i}`));
    // The reference answer. It sorts a copy, because sort works in place and would otherwise hand
    // the function under test lines that are already in order. An absent bin compares as '~',
    // which ties with the real bin '~'; the stable sort keeps such ties in input order.
    const sorted = [...lines].sort((a, b) => ((a.bin ?? '~') < (b.bin ?? '~') ? -1 : (a.bin ?? '~') > (b.bin ?? '~') ? 1 : 0));
    const expected = new Map<string, string[]>();
    for (const line of sorted) {
      // Trimming happens only here, after the sort. A Map keeps the order in which keys were first
      // set, so a group stands where its first line sorted: ' A1' comes before 'A1' and both fill
      // the group 'A1'.
      const key = (line.bin ?? '').trim() || 'No bin recorded';
      expected.set(key, [...(expected.get(key) ?? []), line.serial!]);
    }
    expect(groupMissingByBin(lines).map((g) => [g.bin, g.lines.map((l) => l.serial)])).toEqual([...expected]);
  });

  it('keeps every line exactly once', () => {
    const lines = ['B2', 'A1', null, 'A1', ' A1', ''].map((b, i) => missing(b, `S${i}`));
    const got = groupMissingByBin(lines).flatMap((g) => g.lines);
    // The set comparison alone would miss a line that was returned twice, so the length is checked
    // too. Distinct serials keep the lines from being equal to one another.
    expect(new Set(got)).toEqual(new Set(lines));
    expect(got).toHaveLength(lines.length);
  });
});

describe('partition', () => {
  it('splits by verdict in server order and counts legacy tags of any verdict', () => {
    const lines = [
      new AuditLine({ verdict: 'matched', flag: 'legacy_tag' }),
      new AuditLine({ verdict: 'missing', serial: 'M1' }),
      new AuditLine({ verdict: 'unknown', flag: 'legacy_tag', epc: 'E1' }),
      new AuditLine({ verdict: 'missing', serial: 'M2' }),
      new AuditLine({ verdict: 'sold', serial: 'S1' }),
      new AuditLine({ verdict: 'misplaced', serial: 'P1' }),
      new AuditLine({ verdict: 'weird' }),
    ];
    // The two legacy tags sit on a matched and an unknown line, so the count cannot come from one
    // verdict's list. The 'matched' and 'weird' lines must turn up in none of the four lists.
    const p = partitionLines(lines);
    expect(p.missing.map((l) => l.serial)).toEqual(['M1', 'M2']);
    expect(p.misplaced.map((l) => l.serial)).toEqual(['P1']);
    expect(p.unknown.map((l) => l.epc)).toEqual(['E1']);
    expect(p.sold.map((l) => l.serial)).toEqual(['S1']);
    expect(p.legacyCount).toBe(2);
  });
});

describe('texts', () => {
  // A whole number gains '.0', and any other value is written with all its digits, without
  // rounding.
  it.each([
    [87.5, '87.5'],
    [100, '100.0'],
    [0, '0.0'],
    [87.456, '87.456'],
    [33.333333333333336, '33.333333333333336'],
  ] satisfies [number, string][])('accuracy %s reads %s', (accuracy, text) => {
    expect(accuracyText(accuracy)).toBe(text);
  });

  // Eight characters is the boundary: '12345678' comes back whole, and the 24-character EPC is cut
  // to its last 8. Null reads as an empty string.
  it.each([
    [null, ''],
    ['', ''],
    ['ABCD', 'ABCD'],
    ['12345678', '12345678'],
    ['540003E900000000016A16C4', '016A16C4'],
  ] satisfies [string | null, string][])('_last8(%s) = %s', (text, want) => {
    expect(_last8(text)).toBe(want);
  });

  // A serial wins over the EPC when both are there. With neither, the title is still 'EPC …', with
  // nothing after the dots.
  it.each([
    { line: new AuditLine({ verdict: 'missing', serial: 'SN-1', epc: 'AAAA' }), title: 'SN-1' },
    { line: new AuditLine({ verdict: 'unknown' }), title: 'EPC …' },
    { line: new AuditLine({ verdict: 'unknown', epc: '540003E900000000016A16C4' }), title: 'EPC …016A16C4' },
  ])('title $title', ({ line, title }) => {
    expect(lineTitle(line)).toBe(title);
  });

  // Parts that are present are joined by ' · ' in the order item, SKU, expected warehouse, old-tag
  // note. When no part is left the answer is null and not an empty string, and an expected
  // warehouse on a missing line adds no part.
  it.each([
    {
      name: 'item and sku',
      line: new AuditLine({ verdict: 'missing', item: 'Chair', sku: 'CH-1' }),
      subtitle: 'Chair · CH-1',
    },
    {
      name: 'misplaced with expected warehouse',
      line: new AuditLine({ verdict: 'misplaced', item: 'Chair', expectedWarehouse: 'North depot' }),
      subtitle: 'Chair · expected in North depot',
    },
    {
      name: 'misplaced without expected warehouse',
      line: new AuditLine({ verdict: 'misplaced', sku: 'CH-1' }),
      subtitle: 'CH-1',
    },
    {
      name: 'expected warehouse only counts for misplaced',
      line: new AuditLine({ verdict: 'missing', expectedWarehouse: 'North depot' }),
      subtitle: null,
    },
    {
      name: 'unknown legacy tag',
      line: new AuditLine({ verdict: 'unknown', flag: 'legacy_tag' }),
      subtitle: 'old tag — replace label',
    },
    {
      name: 'all four parts',
      line: new AuditLine({
        verdict: 'misplaced',
        item: 'Chair',
        sku: 'CH-1',
        expectedWarehouse: 'North',
        flag: 'legacy_tag',
      }),
      subtitle: 'Chair · CH-1 · expected in North · old tag — replace label',
    },
    { name: 'nothing', line: new AuditLine({ verdict: 'missing' }), subtitle: null },
  ])('subtitle: $name', ({ line, subtitle }) => {
    expect(lineSubtitle(line)).toBe(subtitle);
  });

  // A chip needs both showBin and a bin that is not blank after trimming; otherwise the answer is
  // null.
  it.each([
    [' A1 ', true, 'A1'],
    ['A1', false, null],
    ['  ', true, null],
    [null, true, null],
  ] satisfies [string | null, boolean, string | null][])('bin chip for %j (showBin %s) is %j', (bin, showBin, want) => {
    expect(lineBinChip(new AuditLine({ verdict: 'misplaced', bin }), showBin)).toBe(want);
  });

  it.each([
    [1, '1 item'],
    [2, '2 items'],
    [0, '0 items'],
  ] satisfies [number, string][])('bin count %i reads %s', (count, text) => {
    expect(binCountText(count)).toBe(text);
  });

  it('notes appear only for counts of 1 or more', () => {
    expect(soldNote(0)).toBeNull();
    expect(soldNote(2)).toBe('2 tag(s) read on items accounting shows as sold — not counted as matched.');
    expect(legacyNote(0)).toBeNull();
    expect(legacyNote(1)).toBe('1 item(s) found via an old tag still on the item — replace the label.');
  });

  // While the audit is open canReopen makes no difference, so the first two rows expect the same
  // banner; it only chooses the wording of the locked one.
  it.each([
    [true, false, 'OPEN — re-audit as many times as needed, then Final submit.', '#DBEAFE'],
    [true, true, 'OPEN — re-audit as many times as needed, then Final submit.', '#DBEAFE'],
    [false, true, 'FINAL — locked. You can reopen it.', '#D1FAE5'],
    [false, false, 'FINAL — locked. Only an admin can reopen.', '#D1FAE5'],
  ] satisfies [boolean, boolean, string, string][])('banner open=%s canReopen=%s', (open, canReopen, text, box) => {
    expect(statusBanner(open, canReopen)).toMatchObject({ text, box });
  });

  // 'toString' is a name every plain object inherits, so a bare property lookup by verdict would
  // find a function instead of falling back to grey. 'MISSING' shows that verdicts are matched
  // with their case.
  it.each([
    ['missing', '#D6322B'],
    ['sold', '#8A6D00'],
    ['toString', '#9E9E9E'],
    ['MISSING', '#9E9E9E'],
  ])('verdict %s is coloured %s', (verdict, colour) => {
    expect(verdictColor(verdict)).toBe(colour);
  });
});

describe('reconciliation items', () => {
  // Each item as kind plus what tells it apart, top to bottom; a row of tiles as one entry per tile.
  const shape = (r: AuditResult) =>
    reconciliationItems(r).flatMap((item) => {
      switch (item.kind) {
        case 'headline':
        case 'note':
          return `${item.kind} ${item.text}`;
        case 'section':
          return `section ${item.title} / ${item.subtitle ?? '-'}`;
        case 'bin':
          return `bin ${item.bin} ${item.count}`;
        case 'lines':
          // The marker ' +bin' records showBin, which is expected on misplaced and sold tiles and
          // not under a bin header, where the bin is already named.
          return item.lines.map((line) => `line ${item.list}: ${line.serial ?? line.epc ?? '?'}${item.showBin ? ' +bin' : ''}`);
        case 'empty':
          return `empty ${item.message}`;
        case 'banner':
          return `banner ${item.open ? 'open' : 'locked'}`;
        case 'kpis':
          return `kpis ${item.matched}/${item.missing}/${item.misplaced}/${item.unknown}`;
      }
    });

  it('lists every part in order: notes, bins with their lines, then the other verdicts', () => {
    const lines = [
      new AuditLine({ verdict: 'sold', serial: 'SOLD1' }),
      missing('B2', 'M-B2'),
      new AuditLine({ verdict: 'unknown', epc: 'E1', flag: 'legacy_tag' }),
      missing(null, 'M-none'),
      new AuditLine({ verdict: 'matched', serial: 'OK' }),
      missing('A1', 'M-A1'),
      new AuditLine({ verdict: 'misplaced', serial: 'P1' }),
    ];
    // sold is 2 while the lines hold a single sold one: the note must say 2 and the section title
    // 1. The legacy note has no counter in the result and comes from the one flagged line.
    const r = result({ matched: 1, missing: 3, misplaced: 1, unknown: 1, sold: 2, accuracy: 87.5, lines });
    expect(shape(r)).toEqual([
      'headline Main warehouse · 87.5% accuracy',
      'banner open',
      'kpis 1/3/1/1',
      'note 2 tag(s) read on items accounting shows as sold — not counted as matched.',
      'note 1 item(s) found via an old tag still on the item — replace the label.',
      'section Missing · 3 / Go to each bin below and re-audit',
      'bin A1 1',
      'line Missing in A1: M-A1',
      'bin B2 1',
      'line Missing in B2: M-B2',
      'bin No bin recorded 1',
      'line Missing in No bin recorded: M-none',
      'section Misplaced · 1 / Belongs in another godown',
      'line Misplaced: P1 +bin',
      'section Unknown tags · 1 / Not linked to any serial',
      'line Unknown tags: E1',
      'section Sold — tag still here · 1 / Remove the label or check the dispatch',
      'line Sold — tag still here: SOLD1 +bin',
    ]);
  });

  // The subtitle that sends the user to re-audit belongs to an open audit, so the locked one
  // expects none. The Missing section stays even when empty, whereas the other sections appear
  // only when they have lines.
  it('a locked result with nothing missing: no subtitle, the empty text, no other sections', () => {
    expect(shape(result({ status: 'final', lines: [new AuditLine({ verdict: 'matched', serial: 'OK' })] }))).toEqual([
      'headline Main warehouse · 100.0% accuracy',
      'banner locked',
      'kpis 0/0/0/0',
      'section Missing · 0 / -',
      'empty Nothing missing 🎉',
    ]);
  });

  it('puts long runs of tiles in rows of at most linesPerRow, in order, a row never spanning two bins', () => {
    // Two full rows and one tile over. That last row of 'A1' has a single tile, yet 'B-0' must
    // start a row of its own instead of filling it up.
    const run = linesPerRow * 2 + 1;
    const lines = [
      ...Array.from({ length: run }, (_, i) => missing('A1', `A-${i}`)),
      missing('B2', 'B-0'),
      ...Array.from({ length: run }, (_, i) => new AuditLine({ verdict: 'unknown', epc: `E-${i}` })),
    ];
    const rows = reconciliationItems(result({ lines })).filter((item) => item.kind === 'lines');
    expect(rows.map((row) => `${row.list} ${row.lines.length}`)).toEqual([
      `Missing in A1 ${linesPerRow}`,
      `Missing in A1 ${linesPerRow}`,
      'Missing in A1 1',
      'Missing in B2 1',
      `Unknown tags ${linesPerRow}`,
      `Unknown tags ${linesPerRow}`,
      'Unknown tags 1',
    ]);
    // The input was written in display order, bins ascending and unknown tags last, so the joined
    // rows must equal it exactly.
    expect(rows.flatMap((row) => row.lines)).toEqual(lines);
  });

  // Up to linesPerRow times maxRows lines the rows keep their usual length; one line more would
  // need an extra row, so each row grows by one tile instead. At 20 tiles a row, 100,000 lines
  // make 5,000 rows.
  it.each([
    [linesPerRow * maxRows, linesPerRow],
    [linesPerRow * maxRows + 1, linesPerRow + 1],
    [100_000, 20],
  ] satisfies [number, number][])('cuts a result of %i lines into rows of %i tiles at the most, every line once, in order', (count, perRow) => {
    expect(rowLength(count)).toBe(perRow);
    const lines = Array.from({ length: count }, (_, i) => new AuditLine({ verdict: 'unknown', epc: `E-${i}` }));
    const rows = reconciliationItems(result({ lines })).filter((item) => item.kind === 'lines');
    expect(rows.length).toBeLessThanOrEqual(maxRows);
    expect(Math.max(...rows.map((row) => row.lines.length))).toBe(perRow);
    expect(rows.flatMap((row) => row.lines)).toEqual(lines);
  });

  it('gives every item its own key, so measured heights stay with their item', () => {
    // The input invites clashes: 'A1' and ' A1' share a bin, 'C3' fills three rows under one list
    // name, and the unknown line has neither serial nor EPC. A key made of the bin or the line's
    // text alone would repeat.
    const lines = ['A1', 'A1', ' A1', null, 'B2'].map((b, i) => missing(b, `S${i}`));
    const many = Array.from({ length: linesPerRow * 3 }, (_, i) => missing('C3', `C-${i}`));
    const items = reconciliationItems(result({ lines: [...lines, ...many, new AuditLine({ verdict: 'unknown' })] }));
    expect(new Set(items.map((i) => i.key)).size).toBe(items.length);
  });
});

describe('ReconciliationList', () => {
  beforeEach(() => {
    // jsdom lays nothing out; give the scroll box a height so the virtual list builds its items.
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600);
  });
  // The spies sit on the prototype that all HTML elements share, so without this a faked height or
  // scroll position would carry over into the next test.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('shows an empty missing section and no bin headers when nothing is missing', () => {
    render(<ReconciliationList result={result({ accuracy: 100 })} />);
    expect(screen.getByText('Main warehouse · 100.0% accuracy')).toBeInTheDocument();
    expect(screen.getByText('Missing · 0')).toBeInTheDocument();
    expect(screen.getByText('Nothing missing 🎉')).toBeInTheDocument();
    // Level 4 headings are the bin headers, so none may be present here. The subtitle checked
    // below still shows, because it follows the open status and not the number of missing lines.
    expect(screen.queryByRole('heading', { level: 4 })).toBeNull();
    expect(screen.getByText('Go to each bin below and re-audit')).toBeInTheDocument();
  });

  // The two halves disagree on purpose. A counter of 0 with one sold line gives the section
  // without the note; a counter of 3 without lines gives the note without the section.
  it('follows the sold counter, not the sold lines', () => {
    const soldLine = new AuditLine({ verdict: 'sold', serial: 'S1', bin: 'C3' });
    const { unmount } = render(<ReconciliationList result={result({ sold: 0, lines: [soldLine] })} />);
    expect(screen.getByText('Sold — tag still here · 1')).toBeInTheDocument();
    expect(screen.queryByText(/accounting shows as sold/)).toBeNull();
    // Needed before the second render: screen searches the whole document, and the first list's
    // section would still be found there.
    unmount();
    render(<ReconciliationList result={result({ sold: 3, lines: [] })} />);
    expect(screen.getByText('3 tag(s) read on items accounting shows as sold — not counted as matched.')).toBeInTheDocument();
    expect(screen.queryByText(/Sold — tag still here/)).toBeNull();
  });

  // Only the exact text 'open' counts as open; an odd value, another case or no value at all must
  // lock the result. The raw session goes through AuditResult.fromJson, so reading the status is
  // tested together with showing it.
  it.each([
    ['final', 'final'],
    ['an unexpected status', 'closed'],
    ['an upper-case OPEN', 'OPEN'],
    ['no status at all', undefined],
  ] as const)('%s shows the locked banner and no re-audit subtitle', (_how, status) => {
    const session: Record<string, unknown> = {
      code: 'AUD-1',
      warehouse: 'Main warehouse',
      swept: 1,
      matched: 0,
      missing: 1,
      misplaced: 0,
      unknown: 0,
      accuracy: 0,
    };
    // The key is left out altogether for the last case, as in a reply that lacks the field.
    if (status !== undefined) session.status = status;
    const read = AuditResult.fromJson({ session, lines: [{ verdict: 'missing', serial: 'SN-1', bin: 'A1' }] });
    render(<ReconciliationList result={read} />);
    expect(screen.getByText('FINAL — locked. Only an admin can reopen.')).toBeInTheDocument();
    expect(screen.queryByText('Go to each bin below and re-audit')).toBeNull();
    expect(screen.getByText('Missing · 1')).toBeInTheDocument();
  });

  it('lists missing lines under their bins, counters from the result, misplaced with their bin chip', () => {
    const lines = [
      missing('B2', 'SN-B2'),
      missing('A1', 'SN-A1a'),
      missing(null, 'SN-none'),
      missing('A1', 'SN-A1b'),
      new AuditLine({ verdict: 'matched', serial: 'SN-OK' }),
      new AuditLine({ verdict: 'misplaced', serial: 'SN-P', bin: ' Z9 ', expectedWarehouse: 'North depot' }),
    ];
    // matched is 7 although the lines hold one matched line, so finding '7' on the page proves
    // that the counter comes from the result. That line itself must not be listed.
    render(<ReconciliationList result={result({ matched: 7, missing: 4, misplaced: 1, lines })} />);
    const bins = screen.getAllByRole('heading', { level: 4 }).map((h) => h.textContent);
    // textContent runs the bin and its count together without a space, so the first header reads
    // 'A12 items'.
    expect(bins).toEqual(['A1' + '2 items', 'B2' + '1 item', 'No bin recorded' + '1 item']);
    expect(within(screen.getByRole('list', { name: 'Missing in A1' })).getAllByRole('listitem')).toHaveLength(2);
    expect(screen.queryByText('SN-OK')).toBeNull();
    const misplaced = within(screen.getByRole('list', { name: 'Misplaced' })).getByRole('listitem');
    expect(misplaced).toHaveTextContent('Z9');
    expect(misplaced).toHaveTextContent('expected in North depot');
    expect(misplaced).toHaveTextContent('MISPLACED');
    expect(screen.getByText('7')).toBeInTheDocument();
  });

  it('shows a big result\'s head at once, builds its lines a step at a time, then shows them as a small one would be shown', async () => {
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(40);
    // 12,000 lines over 7 bins make 1,714 each with 2 left over, which go to B0 and B1; the first
    // header is B0's, hence the 1,715 items expected at the end.
    const lines = Array.from({ length: 12_000 }, (_, i) => missing(`B${i % 7}`, `SN-${i}`));
    render(<ReconciliationList result={result({ missing: 12_000, matched: 3, lines })} />);
    // In the task that drew the screen: the headline, banner and counters, none of the lines yet.
    expect(screen.getByText('Main warehouse · 100.0% accuracy')).toBeInTheDocument();
    expect(screen.getByRole('status')).toHaveTextContent('OPEN');
    expect(screen.getByText('12000')).toBeInTheDocument();
    // getByText matches an element's whole text, so the counter '12000' found above is not the
    // section title, which must still be absent.
    expect(screen.queryByText('Missing · 12000')).toBeNull();
    expect(screen.queryAllByRole('listitem')).toEqual([]);
    // findByText keeps looking until the title appears, which gives the later steps time to run.
    // The headline is then counted to make sure that the finished list replaced the early head and
    // did not add a second one.
    expect(await screen.findByText('Missing · 12000')).toBeInTheDocument();
    expect(screen.getAllByText('Main warehouse · 100.0% accuracy')).toHaveLength(1);
    expect(within(screen.getAllByRole('heading', { level: 4 })[0]!).getByText('1715 items')).toBeInTheDocument();
  });

  it('builds only the items in view of a long result, and the later ones once scrolled to', () => {
    // Every drawn item measures 40 px; the scroll box shows 600 px.
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(40);
    let scrollTop = 0;
    // The getter reads a variable of the test, so changing that variable moves the list without
    // any real layout.
    vi.spyOn(HTMLElement.prototype, 'scrollTop', 'get').mockImplementation(() => scrollTop);
    // 50 bins of 60 lines each. The numbers are padded to two digits because bins sort as text,
    // where 'B10' would come before 'B2'.
    const lines = Array.from({ length: 3000 }, (_, i) => missing(`B${String(i % 50).padStart(2, '0')}`, `SN-${i}`));
    // Sold lines form the last section, so this one stands at the very end, far below the first
    // view.
    lines.push(new AuditLine({ verdict: 'sold', serial: 'LAST' }));
    const { container } = render(<ReconciliationList result={result({ missing: 3000, lines })} />);

    expect(screen.getByText('Main warehouse · 100.0% accuracy')).toBeInTheDocument();
    const tiles = screen.getAllByRole('listitem');
    // At 40 px an item, 15 items fill the 600 px box. The bounds are loose, since one item can
    // hold several tiles, but they rule out both an empty list and one that builds all 3,001
    // tiles.
    expect(tiles.length).toBeGreaterThan(5);
    expect(tiles.length).toBeLessThan(40);
    expect(screen.queryByText('LAST')).toBeNull();

    const body = container.firstElementChild!; // the scroll box
    // act applies the redraw that the scroll event causes before the checks below look at the
    // page.
    act(() => {
      scrollTop = 10_000_000; // past the end: the list shows its last items
      fireEvent.scroll(body);
    });
    expect(screen.getByText('LAST')).toBeInTheDocument();
    expect(screen.getByText('Sold — tag still here · 1')).toBeInTheDocument();
    // Items scrolled out of view are taken out of the page again, so the number of tiles stays
    // small at the end of the list as well.
    expect(screen.queryByText('Main warehouse · 100.0% accuracy')).toBeNull();
    expect(screen.getAllByRole('listitem').length).toBeLessThan(40);
  });
});
