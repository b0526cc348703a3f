import LockIcon from '@mui/icons-material/Lock';
import LockOpenIcon from '@mui/icons-material/LockOpen';
import PlaceIcon from '@mui/icons-material/Place';
import {
  elementScroll,
  measureElement,
  observeElementOffset,
  observeElementRect,
  useVirtualizer,
  type Virtualizer,
} from '@tanstack/react-virtual';
import {
  startTransition,
  useCallback,
  useDeferredValue,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import type { AuditLine, AuditResult } from '../api/models';
import { afterNextFrame, nextTask } from '../platform/next_task';
import './reconciliation_list.css';

// The reconciliation of one audit result as the operator works from it: pure rules first (tested
// as tables), then the stateless views that draw them.

/** Verdict colours shared by section titles, counters and line chips. */
export const verdictColors = {
  matched: '#1E9E6A',
  missing: '#D6322B',
  misplaced: '#3A4FB5',
  unknown: '#C98A04',
  sold: '#8A6D00',
} as const;

export type Verdict = keyof typeof verdictColors;

/** Chip colour for a verdict the list does not know. */
export const otherVerdictColor = '#9E9E9E';

/** The group key of missing lines whose bin is absent or blank. */
export const noBinKey = 'No bin recorded';

export function verdictColor(verdict: string): string {
  return Object.hasOwn(verdictColors, verdict) ? verdictColors[verdict as Verdict] : otherVerdictColor;
}

export interface Partition {
  readonly missing: readonly AuditLine[];
  readonly misplaced: readonly AuditLine[];
  readonly unknown: readonly AuditLine[];
  readonly sold: readonly AuditLine[];
  /** Lines of any verdict found through an old tag still on the item. */
  readonly legacyCount: number;
}

/** Splits the lines by verdict, keeping the server's order; matched lines are only counted. */
export function partitionLines(lines: readonly AuditLine[]): Partition {
  return finish(partitionSteps(lines));
}

/** Lines handled between two pauses of a step-by-step build: a step takes a slow handheld a few milliseconds. */
const linesPerStep = 1000;

/** `partitionLines` a step at a time: it pauses after every `linesPerStep` lines. */
function* partitionSteps(lines: readonly AuditLine[]): Generator<void, Partition> {
  const missing: AuditLine[] = [];
  const misplaced: AuditLine[] = [];
  const unknown: AuditLine[] = [];
  const sold: AuditLine[] = [];
  let legacyCount = 0;
  // One pass: a result can hold tens of thousands of lines.
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    if (line.verdict === 'missing') missing.push(line);
    else if (line.verdict === 'misplaced') misplaced.push(line);
    else if (line.verdict === 'unknown') unknown.push(line);
    else if (line.verdict === 'sold') sold.push(line);
    if (line.flag === 'legacy_tag') legacyCount++;
    if (i % linesPerStep === linesPerStep - 1) yield;
  }
  return { missing, misplaced, unknown, sold, legacyCount };
}

/** Runs a step-by-step build to its end at once. */
function finish<T>(steps: Generator<void, T>): T {
  for (;;) {
    const step = steps.next();
    if (step.done === true) return step.value;
  }
}

export interface BinGroup {
  readonly bin: string;
  readonly lines: readonly AuditLine[];
}

/**
 * Groups missing lines so the operator can walk bin by bin. Sorting uses the raw bin (absent as
 * "~", so those come last) while grouping uses the trimmed bin: an empty bin therefore sorts first
 * and opens the "No bin recorded" group there, and the absent ones join it.
 */
export function groupMissingByBin(missing: readonly AuditLine[]): BinGroup[] {
  return finish(groupSteps(missing));
}

/** Code-unit order of the raw bins, absent as "~"; not localeCompare: bins are codes, not words. */
function byBin(a: AuditLine, b: AuditLine): number {
  const ka = a.bin ?? '~';
  const kb = b.bin ?? '~';
  return ka < kb ? -1 : ka > kb ? 1 : 0;
}

/**
 * `groupMissingByBin` a step at a time: the lines are sorted in runs of `linesPerStep`, which are
 * then merged, so that sorting tens of thousands of missing lines never holds the page in one go.
 * Every sort and merge keeps equal keys in order, so the result is that of one stable sort.
 */
function* groupSteps(missing: readonly AuditLine[]): Generator<void, BinGroup[]> {
  let runs: AuditLine[][] = [];
  for (let start = 0; start < missing.length; start += linesPerStep) {
    runs.push(missing.slice(start, start + linesPerStep).sort(byBin));
    yield;
  }
  while (runs.length > 1) {
    const merged: AuditLine[][] = [];
    for (let r = 0; r < runs.length; r += 2) {
      const left = runs[r]!;
      const right = runs[r + 1];
      if (right === undefined) {
        merged.push(left);
        continue;
      }
      const out: AuditLine[] = [];
      let i = 0;
      let j = 0;
      while (i < left.length || j < right.length) {
        // Ties take the left run first: the merge is stable.
        if (j >= right.length || (i < left.length && byBin(left[i]!, right[j]!) <= 0)) out.push(left[i++]!);
        else out.push(right[j++]!);
        if (out.length % linesPerStep === 0) yield;
      }
      merged.push(out);
    }
    runs = merged;
  }
  const groups = new Map<string, AuditLine[]>();
  const sorted = runs[0] ?? [];
  for (let i = 0; i < sorted.length; i++) {
    const line = sorted[i]!;
    const trimmed = (line.bin ?? '').trim();
    const key = trimmed === '' ? noBinKey : trimmed;
    const group = groups.get(key);
    if (group) group.push(line);
    else groups.set(key, [line]);
    if (i % linesPerStep === linesPerStep - 1) yield;
  }
  return [...groups].map(([bin, lines]) => ({ bin, lines }));
}

/** Shortest text that reads back as the same number, with ".0" for whole numbers (87.5, 100.0). */
export function accuracyText(accuracy: number): string {
  return Number.isInteger(accuracy) ? accuracy.toFixed(1) : String(accuracy);
}

export function headlineText(result: Pick<AuditResult, 'warehouse' | 'accuracy'>): string {
  return `${result.warehouse} · ${accuracyText(result.accuracy)}% accuracy`;
}

/** The last 8 characters of a text (all of a shorter one; an absent text counts as empty). */
export function _last8(text: string | null | undefined): string {
  const t = text ?? '';
  return t.length <= 8 ? t : t.slice(t.length - 8);
}

export function lineTitle(line: AuditLine): string {
  return line.serial ?? `EPC …${_last8(line.epc)}`;
}

/** The line's details joined by " · ", or null when it has none. */
export function lineSubtitle(line: AuditLine): string | null {
  if (!hasSubtitle(line)) return null;
  const parts: string[] = [];
  if (line.item != null) parts.push(line.item);
  if (line.sku != null) parts.push(line.sku);
  if (line.verdict === 'misplaced' && line.expectedWarehouse != null) {
    parts.push(`expected in ${line.expectedWarehouse}`);
  }
  if (line.flag === 'legacy_tag') parts.push('old tag — replace label');
  return parts.join(' · ');
}

/** Whether `lineSubtitle` has anything to show, without building it. */
function hasSubtitle(line: AuditLine): boolean {
  return (
    line.item != null ||
    line.sku != null ||
    (line.verdict === 'misplaced' && line.expectedWarehouse != null) ||
    line.flag === 'legacy_tag'
  );
}

/** The chip shown before a line: its trimmed bin, or null when there is none to show. */
export function lineBinChip(line: AuditLine, showBin: boolean): string | null {
  if (!showBin) return null;
  const trimmed = (line.bin ?? '').trim();
  return trimmed === '' ? null : trimmed;
}

/** Follows the server's `sold` counter, not the listed sold lines. */
export function soldNote(sold: number): string | null {
  return sold >= 1 ? `${sold} tag(s) read on items accounting shows as sold — not counted as matched.` : null;
}

export function legacyNote(legacyCount: number): string | null {
  return legacyCount >= 1
    ? `${legacyCount} item(s) found via an old tag still on the item — replace the label.`
    : null;
}

export function binCountText(count: number): string {
  return `${count} item${count === 1 ? '' : 's'}`;
}

export function missingSubtitle(open: boolean): string | null {
  return open ? 'Go to each bin below and re-audit' : null;
}

export interface BannerLook {
  readonly text: string;
  readonly box: string;
  readonly color: string;
  readonly locked: boolean;
}

export function statusBanner(open: boolean, canReopen: boolean): BannerLook {
  if (open) {
    return {
      text: 'OPEN — re-audit as many times as needed, then Final submit.',
      box: '#DBEAFE',
      color: '#1E40AF',
      locked: false,
    };
  }
  return {
    text: canReopen ? 'FINAL — locked. You can reopen it.' : 'FINAL — locked. Only an admin can reopen.',
    box: '#D1FAE5',
    color: '#065F46',
    locked: true,
  };
}

// ---- views ----
// Plain elements with the classes of reconciliation_list.css, not styled components: these are
// what a result draws first, and working out styled components' styles again at every draw cost a
// slow handheld most of the task that opens the screen.

export function _StatusBanner({ open, canReopen }: { open: boolean; canReopen: boolean }) {
  const look = statusBanner(open, canReopen);
  const Icon = look.locked ? LockIcon : LockOpenIcon;
  return (
    <div role="status" className="parvello-recon-banner" style={{ backgroundColor: look.box, color: look.color }}>
      <Icon fontSize="small" aria-hidden />
      <p className="parvello-recon-body2" style={{ fontWeight: 600 }}>
        {look.text}
      </p>
    </div>
  );
}

export function _Kpi({ label, value, color }: { label: string; value: number; color: string }) {
  return (
    <div className="parvello-recon-kpi">
      <div className="parvello-recon-kpi-value" style={{ color }}>
        {Math.trunc(value)}
      </div>
      <div className="parvello-recon-kpi-label">{label}</div>
    </div>
  );
}

export function _SectionHeader({ title, subtitle, color }: { title: string; subtitle: string | null; color: string }) {
  return (
    <div className="parvello-recon-section">
      <h3 className="parvello-recon-section-title" style={{ color }}>
        {title}
      </h3>
      {subtitle != null && <p className="parvello-recon-body2 parvello-recon-grey">{subtitle}</p>}
      <hr className="parvello-recon-divider" />
    </div>
  );
}

export function _BinHeader({ bin, count }: { bin: string; count: number }) {
  return (
    <h4 className="parvello-recon-bin-header">
      <PlaceIcon fontSize="small" aria-hidden />
      <span className="parvello-recon-bin-name">{bin}</span>
      <span className="parvello-recon-bin-count">{binCountText(count)}</span>
    </h4>
  );
}

/**
 * One line of the list. Plain elements with the classes of reconciliation_list.css rather than
 * styled components: a screenful of tiles is drawn at every scroll step and when a result opens,
 * and working out each tile's styles again cost a slow handheld most of that.
 */
export function _LineTile({ line, showBin, attach }: { line: AuditLine; showBin: boolean; attach?: Attach }) {
  const bin = lineBinChip(line, showBin);
  const subtitle = lineSubtitle(line);
  return (
    <li {...attach} className="parvello-recon-tile">
      {bin != null && <span className="parvello-recon-bin">{bin}</span>}
      <span className="parvello-recon-text">
        <span className="parvello-recon-title">{lineTitle(line)}</span>
        {subtitle != null && <span className="parvello-recon-subtitle">{subtitle}</span>}
      </span>
      <span className="parvello-recon-chip" style={{ backgroundColor: verdictColor(line.verdict) }}>
        {line.verdict.toUpperCase()}
      </span>
    </li>
  );
}

export function _Empty({ message }: { message: string }) {
  return <p className="parvello-recon-body2 parvello-recon-empty">{message}</p>;
}

function Note({ children }: { children: ReactNode }) {
  return <p className="parvello-recon-body2 parvello-recon-note">{children}</p>;
}

// ---- the list as items ----

/** One row of the scrolling body, in the order it is drawn. */
export type ReconItem =
  | { readonly kind: 'headline'; readonly key: string; readonly text: string }
  | { readonly kind: 'banner'; readonly key: string; readonly open: boolean; readonly canReopen: boolean }
  | {
      readonly kind: 'kpis';
      readonly key: string;
      readonly matched: number;
      readonly missing: number;
      readonly misplaced: number;
      readonly unknown: number;
    }
  | { readonly kind: 'note'; readonly key: string; readonly text: string }
  | {
      readonly kind: 'section';
      readonly key: string;
      readonly title: string;
      readonly subtitle: string | null;
      readonly color: string;
    }
  | { readonly kind: 'bin'; readonly key: string; readonly bin: string; readonly count: number; readonly group: string }
  | {
      /** Up to `rowLength` consecutive tiles of one list, placed and measured as one. */
      readonly kind: 'lines';
      readonly key: string;
      readonly lines: readonly AuditLine[];
      readonly showBin: boolean;
      /** The accessible name of the list the tiles belong to. */
      readonly list: string;
      /** The bin group of missing lines; null outside the missing section. */
      readonly group: string | null;
    }
  | { readonly kind: 'empty'; readonly key: string; readonly message: string };

/**
 * Tiles per item of the virtual list. The virtual list lays out every item again whenever one is
 * measured, so a result of 100,000 lines as as many items cost a slow handheld a second to open;
 * in rows of a few tiles it costs a fraction, and a row is still only a part of the screen.
 */
export const linesPerRow = 6;

/**
 * Rows one list of a result is cut into at the most, counted over its lines: the virtual list works
 * out every item's place when it first lays them out, and 17,000 rows (100,000 lines) took a slow
 * handheld longer than a task may. A bigger result has longer rows, each still about a screenful.
 * Lines grouped by bin start a row per bin, so a result of very many small bins has more items.
 */
export const maxRows = 5000;

/** Tiles per row for a result of `lineCount` lines: `linesPerRow`, or more where that would make over `maxRows` rows. */
export function rowLength(lineCount: number): number {
  return Math.max(linesPerRow, Math.ceil(lineCount / maxRows));
}

/** The lines as rows of at most `perRow`, keyed by where each row starts. */
function* pushRows(
  items: ReconItem[],
  lines: readonly AuditLine[],
  key: string,
  perRow: number,
  fields: { showBin: boolean; list: string; group: string | null },
): Generator<void, void> {
  let sinceStep = 0;
  for (let i = 0; i < lines.length; i += perRow) {
    items.push({ kind: 'lines', key: `${key}:${i}`, lines: lines.slice(i, i + perRow), ...fields });
    sinceStep += perRow;
    if (sinceStep >= linesPerStep) {
      sinceStep = 0;
      yield;
    }
  }
}

/**
 * The items at the top of every result: its headline, banner and counters, which come from the
 * session alone (no line is looked at), so a big result can show them while its lines are sorted.
 */
export function headItems(result: AuditResult): ReconItem[] {
  return [
    { kind: 'headline', key: 'headline', text: headlineText(result) },
    { kind: 'banner', key: 'banner', open: result.isOpen, canReopen: result.canReopen },
    {
      kind: 'kpis',
      key: 'kpis',
      matched: result.matched,
      missing: result.missing,
      misplaced: result.misplaced,
      unknown: result.unknown,
    },
  ];
}

/**
 * Everything the body shows for one result, top to bottom, as one flat list, so that the view can
 * build only the items in view: a reply can hold tens of thousands of lines.
 */
export function reconciliationItems(result: AuditResult): ReconItem[] {
  return finish(reconciliationSteps(result));
}

/** `reconciliationItems` a step at a time, so that a big result can be built between other work. */
export function* reconciliationSteps(result: AuditResult): Generator<void, ReconItem[]> {
  const parts = yield* partitionSteps(result.lines);
  const perRow = rowLength(result.lines.length);
  const items: ReconItem[] = headItems(result);
  const sold = soldNote(result.sold);
  if (sold != null) items.push({ kind: 'note', key: 'note:sold', text: sold });
  const legacy = legacyNote(parts.legacyCount);
  if (legacy != null) items.push({ kind: 'note', key: 'note:legacy', text: legacy });

  items.push({
    kind: 'section',
    key: 'section:missing',
    title: `Missing · ${parts.missing.length}`,
    subtitle: missingSubtitle(result.isOpen),
    color: verdictColors.missing,
  });
  const groups = yield* groupSteps(parts.missing);
  if (groups.length === 0) items.push({ kind: 'empty', key: 'empty:missing', message: 'Nothing missing 🎉' });
  for (const group of groups) {
    items.push({ kind: 'bin', key: `bin:${group.bin}`, bin: group.bin, count: group.lines.length, group: group.bin });
    yield* pushRows(items, group.lines, `missing:${group.bin}`, perRow, {
      showBin: false,
      list: `Missing in ${group.bin}`,
      group: group.bin,
    });
  }

  function* section(verdict: Verdict, title: string, subtitle: string, lines: readonly AuditLine[], showBin: boolean) {
    if (lines.length === 0) return;
    items.push({
      kind: 'section',
      key: `section:${verdict}`,
      title: `${title} · ${lines.length}`,
      subtitle,
      color: verdictColors[verdict],
    });
    yield* pushRows(items, lines, verdict, perRow, { showBin, list: title, group: null });
  }
  yield* section('misplaced', 'Misplaced', 'Belongs in another godown', parts.misplaced, true);
  yield* section('unknown', 'Unknown tags', 'Not linked to any serial', parts.unknown, false);
  yield* section('sold', 'Sold — tag still here', 'Remove the label or check the dispatch', parts.sold, true);
  return items;
}

// ---- the scrolling body ----

/** The body's own padding, which the virtual list must know to place items. */
const padTop = 16;
const padBottom = 24;

/** A result of at most this many headers and tiles is built whole: cheaper than measuring while scrolling. */
const wholeListLimit = 50;
/** Items (a row of tiles is one) built beyond each end of the view in a longer result. */
const overscan = 1;

/** A first guess of each item's height (as drawn 412 px wide), corrected once the item is measured. */
function estimateSize(item: ReconItem | undefined): number {
  switch (item?.kind) {
    case 'headline':
      return 35;
    case 'banner':
      return 54;
    case 'kpis':
      return 76;
    case 'note':
      return 38;
    case 'section':
      return 65;
    case 'bin':
      return 43;
    case 'empty':
      return 68;
    case 'lines':
      return item.lines.reduce((sum, line) => sum + (hasSubtitle(line) ? 49 : 32), 0);
    default:
      return 49;
  }
}

/** Above this many lines the items are built over several tasks, so the page is never held long. */
const buildInStepsAbove = 5000;
/** How long one task of a step-by-step build may run before it lets the page go on. */
const stepBudgetMs = 8;

/** A result's items, with the first guess of each one's height (index by index). */
interface BuiltItems {
  readonly items: readonly ReconItem[];
  readonly sizes: Float64Array;
}

/**
 * The items and their guessed heights, a step at a time: the virtual list asks for every item's
 * height when it first lays them out, which for a big result took longer than one task may.
 */
function* buildSteps(result: AuditResult): Generator<void, BuiltItems> {
  const items = yield* reconciliationSteps(result);
  const sizes = new Float64Array(items.length);
  let sinceStep = 0;
  for (let i = 0; i < items.length; i++) {
    const item = items[i]!;
    sizes[i] = estimateSize(item);
    sinceStep += item.kind === 'lines' ? item.lines.length : 1;
    if (sinceStep >= linesPerStep) {
      sinceStep = 0;
      yield;
    }
  }
  return { items, sizes };
}

/**
 * The items to draw: for an ordinary result, those of `shown` (the result as the deferred render
 * has it, null at first), built at once; for a big one, those of `result` built a few milliseconds
 * at a time from the moment it is given (null until done; meanwhile the items of `shown`, if any),
 * so that the page keeps answering while it is built.
 */
function useItems(result: AuditResult, shown: AuditResult | null): BuiltItems | null {
  const inSteps = result.lines.length > buildInStepsAbove;
  const atOnce = useMemo(
    () => (shown === null || shown.lines.length > buildInStepsAbove ? null : finish(buildSteps(shown))),
    [shown],
  );
  const [built, setBuilt] = useState<{ readonly result: AuditResult; readonly items: BuiltItems } | null>(null);
  useEffect(() => {
    if (!inSteps) return;
    const steps = buildSteps(result);
    let cancel = nextTask(function step() {
      const until = performance.now() + stepBudgetMs;
      for (;;) {
        const next = steps.next();
        if (next.done === true) {
          // As a transition, so that drawing the built list also pauses for the page between parts.
          startTransition(() => setBuilt({ result, items: next.value }));
          return;
        }
        if (performance.now() >= until) break;
      }
      cancel = nextTask(step);
    });
    return () => cancel();
  }, [result, inSteps]);
  if (built !== null && built.result === result) return built.items;
  return atOnce;
}

/** The view of one item; `attach` marks the element whose height the list measures. */
function ItemView({ item, attach }: { item: ReconItem; attach: Attach }) {
  switch (item.kind) {
    case 'headline':
      return (
        <h2 {...attach} className="parvello-recon-headline">
          {item.text}
        </h2>
      );
    case 'banner':
      return (
        <div {...attach}>
          <_StatusBanner open={item.open} canReopen={item.canReopen} />
        </div>
      );
    case 'kpis':
      return (
        <div {...attach} className="parvello-recon-kpis">
          <_Kpi label="Matched" value={item.matched} color={verdictColors.matched} />
          <_Kpi label="Missing" value={item.missing} color={verdictColors.missing} />
          <_Kpi label="Misplaced" value={item.misplaced} color={verdictColors.misplaced} />
          <_Kpi label="Unknown" value={item.unknown} color={verdictColors.unknown} />
        </div>
      );
    case 'note':
      return (
        <div {...attach}>
          <Note>{item.text}</Note>
        </div>
      );
    case 'section':
      return (
        <div {...attach}>
          <_SectionHeader title={item.title} subtitle={item.subtitle} color={item.color} />
        </div>
      );
    case 'bin':
      return (
        <div {...attach} className="parvello-recon-bin-group">
          <_BinHeader bin={item.bin} count={item.count} />
        </div>
      );
    case 'lines':
      // The row is measured from its first tile: see `measureItem`.
      return item.lines.map((line, i) => (
        <_LineTile
          key={i}
          line={line}
          showBin={item.showBin}
          attach={i === 0 ? { ...attach, 'data-lines': item.lines.length } : undefined}
        />
      ));
    case 'empty':
      return (
        <div {...attach}>
          <_Empty message={item.message} />
        </div>
      );
  }
}

interface Attach {
  readonly ref: (element: Element | null) => void;
  readonly 'data-index': number;
  /** On the first tile of a row: how many tiles the row has. */
  readonly 'data-lines'?: number;
}

/**
 * An item's height. A row of tiles has no element of its own (its tiles sit in their list beside
 * the other rows' tiles), so it is its first tile's height plus those of the tiles after it.
 */
function measureItem(element: Element, entry: ResizeObserverEntry | undefined, instance: Virtualizer<HTMLDivElement, Element>): number {
  // Called as each item is attached, in the middle of the commit that puts it in: a height read
  // there lays the page out again for every item. The resize observer reports every attached item
  // once it is laid out, so until then the item keeps the height it has (measured or guessed).
  if (entry === undefined && typeof ResizeObserver !== 'undefined') {
    const index = instance.indexFromElement(element);
    return instance.itemSizeCache.get(instance.options.getItemKey(index)) ?? instance.options.estimateSize(index);
  }
  const count = Number(element.getAttribute('data-lines') ?? 1);
  if (count <= 1) return measureElement(element, entry, instance);
  let height = 0;
  let tile: Element | null = element;
  for (let k = 0; k < count && tile instanceof HTMLElement; k++, tile = tile.nextElementSibling) height += tile.offsetHeight;
  return height;
}

/**
 * Follows the scroll box's size by its resize observer alone: the virtualizer's own reads it at
 * once as well, which lays out the page in the middle of the task that opens the result. Until
 * the first report the box counts as tall as the window (a few more items built, none missing).
 */
function observeBodyRect(instance: Virtualizer<HTMLDivElement, Element>, cb: (rect: { width: number; height: number }) => void) {
  const element = instance.scrollElement;
  if (element === null || typeof ResizeObserver === 'undefined') return observeElementRect(instance, cb);
  const observer = new ResizeObserver(() => cb({ width: element.clientWidth, height: element.clientHeight }));
  observer.observe(element);
  return () => observer.disconnect();
}

const bodyRectGuess = { width: 0, height: typeof window === 'undefined' ? 0 : window.innerHeight };

/**
 * Whether the virtual list may take its scroll box yet: from the task after the body's first frame,
 * or at once when the body is scrolled before that. Taking the box reads its scroll height and
 * offset, which in the task that opens the result lays out the whole new page in the middle of its
 * commit (a third of that task on a slow handheld); after the first frame the page is laid out
 * already and the reads cost nothing. Until then the box counts as tall as the window (see
 * `bodyRectGuess`) and scrolled to its top, where it opens. After the frame as a transition, so
 * that it waits for (and does not interrupt) the screen's deferred render.
 */
function useAttachAfterFirstFrame(): readonly [boolean, () => void] {
  const [attached, setAttached] = useState(false);
  useEffect(() => {
    if (attached) return;
    return afterNextFrame(() => startTransition(() => setAttached(true)));
  }, [attached]);
  return [attached, useCallback(() => setAttached(true), [])];
}

interface Built {
  readonly item: ReconItem;
  readonly attach: Attach;
}

/** The bin group an item belongs to, for the missing section's headers and tiles. */
function groupOf(item: ReconItem): string | null {
  return item.kind === 'bin' || item.kind === 'lines' ? item.group : null;
}

/** Adds the item at `i` to `into` — a run of tiles as one list element — and says where to go on. */
function place(built: readonly Built[], i: number, into: ReactNode[]): number {
  const { item, attach } = built[i]!;
  if (item.kind !== 'lines') {
    into.push(<ItemView key={item.key} item={item} attach={attach} />);
    return i + 1;
  }
  let end = i + 1;
  while (end < built.length) {
    const next = built[end]!.item;
    if (next.kind !== 'lines' || next.list !== item.list) break;
    end++;
  }
  into.push(
    <ul key={`list:${item.list}`} className="parvello-recon-list" aria-label={item.list}>
      {built.slice(i, end).map((b) => (
        <ItemView key={b.item.key} item={b.item} attach={b.attach} />
      ))}
    </ul>,
  );
  return end;
}

/**
 * Puts the built items back into the page's structure: the tiles of one list inside their list
 * element, and a bin's header with its tiles inside one section, as a whole list would be. The
 * view may begin or end in the middle of a group.
 */
function structure(built: readonly Built[]): ReactNode[] {
  const out: ReactNode[] = [];
  let i = 0;
  while (i < built.length) {
    const group = groupOf(built[i]!.item);
    if (group === null) {
      i = place(built, i, out);
      continue;
    }
    const children: ReactNode[] = [];
    while (i < built.length && groupOf(built[i]!.item) === group) i = place(built, i, children);
    out.push(
      <section key={`group:${group}`}>{children}</section>,
    );
  }
  return out;
}

/**
 * The scrolling body of the result screen: a pure rendering of one result, rebuilt on change. Only
 * the items in view are built; each is measured once drawn, so items of any height scroll true.
 */
export function ReconciliationList({ result }: { result: AuditResult }) {
  // The lines are drawn after the rest of the screen, in steps that leave the page free between
  // them: a big result's list is more than a slow handheld draws within one task. Until then the
  // body shows the result's head (headline, banner, counters), in the task that opens the screen.
  const shown = useDeferredValue<AuditResult | null>(result, null);
  const head = useMemo(() => headItems(result), [result]);
  const ready = useItems(result, shown);
  const items = ready?.items ?? head;
  const sizes = ready?.sizes ?? null;
  const whole = useMemo(() => items.reduce((n, item) => n + (item.kind === 'lines' ? item.lines.length : 1), 0) <= wholeListLimit, [items]);
  // Stable while the result is: a new key function makes the virtualizer lay out every item again.
  const itemKey = useCallback((index: number) => items[index]?.key ?? index, [items]);
  const itemSize = useCallback((index: number) => sizes?.[index] ?? estimateSize(items[index]), [items, sizes]);
  const scrollRef = useRef<HTMLDivElement>(null);
  const [attached, attachNow] = useAttachAfterFirstFrame();
  // Whether the body has ever scrolled: the virtualizer scrolls a body it attaches to its top, and
  // that scroll lays the page out in the middle of the task that opens the result, for nothing.
  const hasScrolled = useRef(false);
  const scrollBody = useCallback(
    (offset: number, options: { adjustments?: number; behavior?: ScrollBehavior }, instance: Virtualizer<HTMLDivElement, Element>) => {
      if (!hasScrolled.current && offset + (options.adjustments ?? 0) === 0) return;
      elementScroll(offset, options, instance);
    },
    [],
  );
  // The list takes the box after its first frame (see useAttachAfterFirstFrame): a body scrolled
  // before that is where the list starts from.
  const followBodyOffset = useCallback(
    (instance: Virtualizer<HTMLDivElement, Element>, cb: (offset: number, isScrolling: boolean) => void) => {
      const stop = observeElementOffset(instance, cb);
      if (hasScrolled.current && instance.scrollElement !== null) cb(instance.scrollElement.scrollTop, false);
      return stop;
    },
    [],
  );
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => (attached ? scrollRef.current : null),
    estimateSize: itemSize,
    getItemKey: itemKey,
    overscan: whole ? items.length : overscan,
    measureElement: measureItem,
    paddingStart: padTop,
    paddingEnd: padBottom,
    // React 19 warns about flushSync inside its own render cycle; a frame later is fine here.
    useFlushSync: false,
    observeElementRect: observeBodyRect,
    observeElementOffset: followBodyOffset,
    scrollToFn: scrollBody,
    initialRect: bodyRectGuess,
  });
  const virtualItems = virtualizer.getVirtualItems();
  const built: Built[] = virtualItems.flatMap((v) => {
    const item = items[v.index];
    return item === undefined ? [] : [{ item, attach: { ref: virtualizer.measureElement, 'data-index': v.index } }];
  });
  const first = virtualItems[0];
  const last = virtualItems[virtualItems.length - 1];
  const above = first === undefined ? 0 : first.start - padTop;
  const below = last === undefined ? 0 : Math.max(0, virtualizer.getTotalSize() - padBottom - last.end);
  return (
    // Focusable and named, so that keyboard users can scroll it too: it holds no control of its own.
    <div
      ref={scrollRef}
      tabIndex={0}
      role="region"
      aria-label="Reconciliation"
      className="parvello-recon-body"
      onScroll={() => {
        hasScrolled.current = true;
        attachNow();
      }}
    >
      <div style={{ paddingTop: above, paddingBottom: below }}>{structure(built)}</div>
    </div>
  );
}
