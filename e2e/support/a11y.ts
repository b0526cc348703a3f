// Accessibility checks that every end-to-end spec can run on the screen it has reached: the axe
// rule set in the real browser, and the size and spacing of every visible touch target.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { appendFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

/** The phone-sized viewport the checks are meant for (a 412×915 CSS px handset). */
export const phoneViewport = { width: 412, height: 915 } as const;

/** The same handset turned sideways. */
export const sidewaysViewport = { width: 915, height: 412 } as const;

/** One way a person holds and sets up the handset: its viewport and the root font size they chose. */
export interface Display {
  readonly name: string;
  readonly viewport: { readonly width: number; readonly height: number };
  /** The root element's font size, in per cent of the browser's 16 px. */
  readonly rootFontPercent: number;
}

/** Every display each screen is checked on. */
export const displays = [
  { name: 'upright', viewport: phoneViewport, rootFontPercent: 100 },
  { name: 'sideways', viewport: sidewaysViewport, rootFontPercent: 100 },
  { name: 'text at 200 %', viewport: phoneViewport, rootFontPercent: 200 },
] as const satisfies readonly Display[];

/**
 * Sets `page` up as `display` before it loads the app: the viewport, and the root font size (as
 * a person who asks for larger text gets it), kept on every document the page loads.
 */
export async function showAs(page: Page, display: Display): Promise<void> {
  await page.setViewportSize(display.viewport);
  if (display.rootFontPercent === 100) return;
  await page.addInitScript((percent) => {
    const apply = (root: HTMLElement) => root.style.setProperty('font-size', `${percent}%`);
    if (document.documentElement) {
      apply(document.documentElement);
      return;
    }
    // The init script can run before the document has its root element.
    const observer = new MutationObserver(() => {
      if (!document.documentElement) return;
      observer.disconnect();
      apply(document.documentElement);
    });
    observer.observe(document, { childList: true });
  }, display.rootFontPercent);
}

/** The smallest touch target, in CSS px, each way. */
export const minTargetPx = 48;

/**
 * Colours the product fixes, which axe's contrast rule would flag: each is waived only on the
 * elements `selector` matches AND only for this one pair of text and background colours, so a
 * new control in these colours, or these elements in other colours, are still checked.
 */
export interface ContrastException {
  readonly selector: string;
  /**
   * Text colour and background as axe reports them (lower-case #rrggbb). The text colour is
   * omitted only where the product fixes a whole range of colours on the element.
   */
  readonly foreground?: string;
  /** Omitted where the product fixes the text colour only, on whatever surface it sits. */
  readonly background?: string;
  readonly reason: string;
}

export const contrastExceptions: readonly ContrastException[] = [
  {
    selector: 'button',
    foreground: '#ffffff',
    background: '#f2600c',
    reason: 'primary actions are white on the accent orange 0xFFF2600C (3.2:1)',
  },
  {
    selector: 'button',
    foreground: '#ffffff',
    background: '#2196f3',
    reason: 'the Google sign-on button is white on the palette blue 0xFF2196F3 (3.1:1)',
  },
  {
    selector: 'button',
    foreground: '#ffffff',
    background: '#00a4ef',
    reason: 'the Microsoft sign-on button is white on 0xFF00A4EF (2.8:1)',
  },
  {
    selector: 'button',
    foreground: '#ffffff',
    background: '#f44336',
    reason: 'the sweep’s "Stop" button is white on red 0xFFF44336 (3.7:1)',
  },
  {
    selector: 'button',
    foreground: '#ffffff',
    background: '#e53935',
    reason: 'the tagging screen’s "Cancel scan" button is white on red 0xFFE53935 (4.0:1)',
  },
  {
    selector: 'p.MuiTypography-root',
    foreground: '#f2600c',
    reason: 'the sweep’s "Scanning… hold the trigger to sweep" line is in the accent orange (3.1:1)',
  },
  {
    selector: '[role=columnheader]',
    foreground: '#8a6d00',
    background: '#eff3f8',
    reason: 'the sweep table’s "Count" header is 0xFF8A6D00 on its pale header box 0xFFEFF3F8 (4.4:1)',
  },
  {
    selector: '.MuiListItemButton-root span',
    foreground: '#f2600c',
    reason: 'an audit session’s code in the history list is in the accent orange (3.1:1)',
  },
  {
    selector: 'h4',
    foreground: '#d6322b',
    background: '#fff1f0',
    reason: 'a missing bin’s header is the "missing" verdict colour 0xFFD6322B on its pale red box 0xFFFFF1F0 (4.4:1)',
  },
  {
    selector: '[role=dialog] .MuiListItemButton-root > span',
    foreground: '#4caf50',
    reason: 'the find sheet’s "AVAIL" is green 0xFF4CAF50 (2.7:1)',
  },
  {
    selector: '[role=dialog] .MuiListItemButton-root > span',
    foreground: '#ff9800',
    reason: 'the find sheet’s "SOLD" is orange 0xFFFF9800 (2.1:1)',
  },
  {
    selector: '[data-testid="proximity-circle"]',
    reason:
      'the locate meter’s word and percentage take the proximity colour, blended from blue-grey 0xFF607D8B to green 0xFF4CAF50 on its own 15 % tint (down to 2.4:1 near the tag)',
  },
  {
    selector: '.MuiChip-root',
    foreground: '#ffffff',
    background: '#1e9e6a',
    reason: 'a "matched" line chip is white on the verdict colour 0xFF1E9E6A (3.4:1)',
  },
  {
    selector: '.MuiChip-root',
    foreground: '#ffffff',
    background: '#c98a04',
    reason: 'an "unknown" line chip is white on the verdict colour 0xFFC98A04 (2.9:1)',
  },
  {
    selector: '.MuiChip-root',
    foreground: '#ffffff',
    background: '#9e9e9e',
    reason: 'a line chip of a verdict the list does not know is white on grey 0xFF9E9E9E (2.7:1)',
  },
];

/** The controls whose touch targets are measured. */
export const targetSelector = [
  'button',
  'a[href]',
  'input:not([type=hidden])',
  'select',
  'textarea',
  '[role=button]',
  '[role=tab]',
  '[role=option]',
  '[role=menuitem]',
  '[role=switch]',
  '[role=checkbox]',
  '[role=slider]',
  '[role=combobox]',
].join(', ');

interface Violation {
  readonly id: string;
  readonly impact: string | null | undefined;
  readonly targets: string[];
}

/**
 * Runs axe on what `page` shows and fails (softly, so one test can look at several screens) on
 * any serious or critical violation other than the colours in `contrastExceptions`, and on any
 * page without exactly one main landmark. `label` names the screen and state in the failure.
 */
export async function expectAxeClean(page: Page, label: string): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  const problems: Violation[] = [];
  const waived = new Set<string>();
  for (const violation of results.violations) {
    const enforced =
      violation.impact === 'serious' || violation.impact === 'critical' || landmarkRules.has(violation.id);
    if (!enforced) continue;
    const targets: string[] = [];
    for (const node of violation.nodes) {
      const target = node.target.map(String).join(' ');
      if (violation.id === 'color-contrast') {
        const colours = contrastData(node.any);
        const exception = colours && (await exceptionFor(page, target, colours));
        if (exception) {
          waived.add(`waived: ${exception.reason}`);
          continue;
        }
        targets.push(colours ? `${target} (${colours.fgColor} on ${colours.bgColor}, ${colours.contrastRatio}:1)` : target);
        continue;
      }
      targets.push(target);
    }
    if (targets.length > 0) problems.push({ id: violation.id, impact: violation.impact, targets });
  }
  const found = problems.map((p) => `${p.id} (${p.impact}): ${p.targets.join(' | ')}`);
  // Contrast axe could not decide (text over a gradient, an image, a translucent layer) is looked at
  // by a person; it is only noted in the survey log.
  const undecided = results.incomplete
    .filter((v) => v.id === 'color-contrast')
    .flatMap((v) =>
      v.nodes.map((n) => {
        const why = (n.any.find((c) => c.id === 'color-contrast')?.data as { messageKey?: string } | undefined)?.messageKey;
        return `undecided contrast (${why ?? 'unknown'}): ${n.target.map(String).join(' ')} ${n.html.slice(0, 80)}`;
      }),
    );
  logFindings(label, [...found, ...waived, ...undecided]);
  expect.soft(found, `axe on ${label}`).toEqual([]);
}

// Moderate in axe's scale, but each page is to have exactly one main landmark.
const landmarkRules = new Set(['landmark-one-main', 'landmark-no-duplicate-main']);

interface ContrastData {
  readonly fgColor: string;
  readonly bgColor: string;
  readonly contrastRatio: number;
}

/** The colours axe measured for one node of the contrast rule. */
function contrastData(checks: readonly { id: string; data?: unknown }[]): ContrastData | null {
  const data = checks.find((c) => c.id === 'color-contrast')?.data as Partial<ContrastData> | undefined;
  if (typeof data?.fgColor !== 'string' || typeof data.bgColor !== 'string') return null;
  return { fgColor: data.fgColor.toLowerCase(), bgColor: data.bgColor.toLowerCase(), contrastRatio: Number(data.contrastRatio) };
}

/** The exception that waives this node's contrast, if any. */
async function exceptionFor(page: Page, target: string, colours: ContrastData): Promise<ContrastException | null> {
  const candidates = contrastExceptions.filter(
    (e) =>
      (e.foreground === undefined || e.foreground === colours.fgColor) &&
      (e.background === undefined || e.background === colours.bgColor),
  );
  if (candidates.length === 0) return null;
  const index = await page.evaluate(
    ([selector, selectors]) => {
      const element = document.querySelector(selector);
      return element === null ? -1 : selectors.findIndex((s) => element.closest(s) !== null);
    },
    [target, candidates.map((c) => c.selector)] as const,
  );
  return candidates[index] ?? null;
}

/** One measured touch target: what it is, and its tap area in CSS px. */
export interface Target {
  readonly name: string;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  /** Indexes of the targets whose elements contain this one's (a button inside a row button). */
  readonly within: readonly number[];
  /**
   * The part of the tap area in view: cut also by the scroll containers around it. A control half
   * scrolled out of its list is judged by its whole size, but can only overlap with its visible part.
   */
  readonly shown: { readonly x: number; readonly y: number; readonly width: number; readonly height: number };
}

/**
 * The tap areas of every visible control on the top page and its overlays. A control's tap area
 * is its border box, grown by an absolutely positioned ::before/::after that reaches beyond it
 * (how a small control can get a larger target without a larger look), and cut by the nearest
 * ancestor that clips overflow (`overflow: hidden`, up to the nearest scroll container). A native
 * input that is visually hidden (1 px, clipped, as the slider's) is measured by its visible thumb,
 * the element that wraps it. Controls in inert or aria-hidden subtrees, and controls clipped out of
 * view, are not targets.
 */
export function measureTargets(page: Page): Promise<Target[]> {
  return page.evaluate((selector) => {
    const describe = (el: Element): string => {
      const label =
        el.getAttribute('aria-label') ??
        (el instanceof HTMLInputElement ? (el.labels?.[0]?.textContent ?? el.placeholder) : null) ??
        el.textContent ??
        '';
      return `${el.tagName.toLowerCase()}${el.getAttribute('role') ? `[role=${el.getAttribute('role')}]` : ''} “${label.trim().slice(0, 40)}”`;
    };
    const box = (el: Element) => {
      const r = el.getBoundingClientRect();
      let left = r.left;
      let top = r.top;
      let right = r.right;
      let bottom = r.bottom;
      for (const pseudo of ['::before', '::after']) {
        const style = getComputedStyle(el, pseudo);
        if (style.content === 'none' || style.position !== 'absolute' || style.display === 'none') continue;
        // A pseudo-element that lets taps through is no target; one that only inherits a disabled
        // control's `pointer-events: none` still marks the area the control takes when enabled.
        if (style.pointerEvents === 'none' && getComputedStyle(el).pointerEvents !== 'none') continue;
        const w = parseFloat(style.width);
        const h = parseFloat(style.height);
        if (!Number.isFinite(w) || !Number.isFinite(h)) continue;
        // Centred pseudo-elements (the common way to grow a target) are measured around the centre.
        const cx = (r.left + r.right) / 2;
        const cy = (r.top + r.bottom) / 2;
        left = Math.min(left, cx - w / 2);
        right = Math.max(right, cx + w / 2);
        top = Math.min(top, cy - h / 2);
        bottom = Math.max(bottom, cy + h / 2);
      }
      for (let a = el.parentElement; a; a = a.parentElement) {
        const style = getComputedStyle(a);
        if (/(auto|scroll)/.test(style.overflowX + style.overflowY)) break;
        if (/(hidden|clip)/.test(style.overflowX + style.overflowY)) {
          const c = a.getBoundingClientRect();
          left = Math.max(left, c.left);
          right = Math.min(right, c.right);
          top = Math.max(top, c.top);
          bottom = Math.min(bottom, c.bottom);
          break;
        }
      }
      let shown = { left, top, right, bottom };
      for (let a = el.parentElement; a && a !== document.documentElement; a = a.parentElement) {
        const style = getComputedStyle(a);
        if (!/(auto|scroll|hidden|clip)/.test(style.overflowX + style.overflowY)) continue;
        const c = a.getBoundingClientRect();
        shown = {
          left: Math.max(shown.left, c.left),
          top: Math.max(shown.top, c.top),
          right: Math.min(shown.right, c.right),
          bottom: Math.min(shown.bottom, c.bottom),
        };
      }
      return {
        x: left,
        y: top,
        width: Math.max(0, right - left),
        height: Math.max(0, bottom - top),
        shown: {
          x: shown.left,
          y: shown.top,
          width: Math.max(0, shown.right - shown.left),
          height: Math.max(0, shown.bottom - shown.top),
        },
      };
    };
    type Box = { x: number; y: number; width: number; height: number };
    const targets: (Box & { name: string; within: number[]; shown: Box })[] = [];
    const elements: Element[] = [];
    for (const el of Array.from(document.querySelectorAll(selector))) {
      if (el.closest('[inert], [aria-hidden="true"]')) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) continue;
      const visuallyHidden =
        r.width <= 1 || r.height <= 1 || /^rect\(0(px)?,? 0(px)?,? 0(px)?,? 0(px)?\)$/.test(style.clip) || style.clipPath === 'inset(50%)';
      const measured = visuallyHidden && el.parentElement ? el.parentElement : el;
      const b = box(measured);
      if (b.width === 0 || b.height === 0) continue;
      const within = elements.flatMap((other, i) => (other.contains(el) ? [i] : []));
      elements.push(el);
      targets.push({ name: describe(el), ...b, within });
    }
    return targets;
  }, targetSelector);
}

/** Targets smaller than `minTargetPx` either way, and pairs of targets whose tap areas overlap. */
export function targetProblems(targets: readonly Target[]): string[] {
  const problems: string[] = [];
  const round = (n: number) => Math.round(n * 10) / 10;
  // Half a pixel of slack for sub-pixel layout.
  const slack = 0.5;
  for (const t of targets) {
    if (t.width + slack < minTargetPx || t.height + slack < minTargetPx) {
      problems.push(`${t.name} is ${round(t.width)}×${round(t.height)}`);
    }
  }
  for (let i = 0; i < targets.length; i++) {
    for (let j = i + 1; j < targets.length; j++) {
      const a = targets[i]!;
      const b = targets[j]!;
      // A control inside another's element is tapped by itself there; the pair is judged by the axe
      // rule on nested controls, not as neighbours.
      if (b.within.includes(i)) continue;
      const w = Math.min(a.shown.x + a.shown.width, b.shown.x + b.shown.width) - Math.max(a.shown.x, b.shown.x);
      const h = Math.min(a.shown.y + a.shown.height, b.shown.y + b.shown.height) - Math.max(a.shown.y, b.shown.y);
      if (w > slack && h > slack) problems.push(`${a.name} overlaps ${b.name} by ${round(w)}×${round(h)}`);
    }
  }
  return problems;
}

/** Fails (softly) when a visible control's tap area is under 48×48 CSS px or overlaps a neighbour's. */
export async function expectTouchTargets(page: Page, label: string): Promise<void> {
  const found = targetProblems(await measureTargets(page));
  logFindings(label, found);
  expect.soft(found, `touch targets on ${label}`).toEqual([]);
}

/**
 * Waits for running CSS transitions (a button fading from disabled to enabled) to end: midway,
 * axe measures blended colours and the target check moving boxes. Endless animations (spinners)
 * are not waited for.
 */
async function settled(page: Page): Promise<void> {
  // A handheld has no pointer resting on the screen: the mouse the test clicked with is taken to the
  // top corner (the bar's padding), so that no row is checked in its hover colours.
  await page.mouse.move(1, 1);
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => !(a instanceof CSSTransition) || a.playState !== 'running'),
  );
}

/** With PARVELLO_A11Y_LOG set to a file, every finding is also written there, one a line, for a survey of all screens. */
function logFindings(label: string, found: readonly string[]): void {
  const file = process.env['PARVELLO_A11Y_LOG'];
  if (!file) return;
  appendFileSync(file, found.length === 0 ? `${label}\tclean\n` : found.map((f) => `${label}\t${f}\n`).join(''));
}

/** The smallest text, in CSS px at the browser's 16 px root (Material's smallest type size). */
export const minTextPx = 11;

/**
 * Visible texts on the top page and its overlays set smaller than `minTextPx`, with their size.
 * The floor grows with the root font size: a text set in px instead of rem stays small when a
 * person asks for larger text, and is found here.
 */
export function smallTexts(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const scale = parseFloat(getComputedStyle(document.documentElement).fontSize) / 16;
    const floor = Math.round(min * scale * 10) / 10;
    const found: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const parent = node.parentElement;
      if (text === '' || !parent || parent.closest('[inert], [aria-hidden="true"], script, style')) continue;
      const style = getComputedStyle(parent);
      if (style.visibility === 'hidden' || parent.getClientRects().length === 0) continue;
      const size = parseFloat(style.fontSize);
      // A hundredth of a pixel of slack for rem sizes that do not come out whole.
      if (size + 0.01 < floor) found.push(`“${text.slice(0, 40)}” is ${size} px${scale === 1 ? '' : ` (under ${floor} px at this root size)`}`);
    }
    return found;
  }, minTextPx);
}

/** Fails (softly) when a visible text is smaller than `minTextPx`, scaled by the root font size. */
export async function expectReadableText(page: Page, label: string): Promise<void> {
  const found = await smallTexts(page);
  logFindings(label, found);
  expect.soft(found, `text sizes on ${label}`).toEqual([]);
}

/**
 * Texts the product cuts on purpose: each is allowed to end in an ellipsis only on the elements
 * `selector` matches. Every other text, and every label of a control, is shown whole.
 */
export interface CutTextException {
  readonly selector: string;
  readonly reason: string;
}

export const cutTextExceptions: readonly CutTextException[] = [
  {
    selector: '.MuiListItemButton-root .MuiTypography-noWrap, .MuiListItem-root .MuiTypography-noWrap',
    reason: 'a list row’s title (an item’s name) is one line, cut off with an ellipsis when too long',
  },
];

/**
 * Laid-out faults a person meets when the screen is turned or the text is larger, on the top page
 * and its overlays:
 * - a text cut by a parent that hides its overflow (a squeezed card, a label cut to "Matc…"),
 *   other than the ones in `cutTextExceptions`; a text field whose text does not fit its box;
 * - a control that cannot be brought into view by scrolling, or that something else covers there;
 * - a dialog, sheet or menu that does not fit the viewport;
 * - a circle drawn out of round;
 * - a table with three rows or more that shows fewer than three of them at once.
 */
export function layoutProblems(page: Page): Promise<string[]> {
  return page.evaluate(
    ([controls, exceptions]) => {
      const found: string[] = [];
      const slack = 1;
      const excerpt = (text: string) => `“${text.trim().replace(/\s+/g, ' ').slice(0, 40)}”`;
      const shown = (el: Element) => {
        if (el.closest('[inert], [aria-hidden="true"]')) return false;
        const style = getComputedStyle(el);
        return style.visibility !== 'hidden' && el.getClientRects().length > 0;
      };
      const scrolls = (style: CSSStyleDeclaration) => /(auto|scroll)/.test(style.overflowX + style.overflowY);
      const clips = (style: CSSStyleDeclaration) => /(hidden|clip)/.test(style.overflowX + style.overflowY);
      const viewport = { left: 0, top: 0, right: window.innerWidth, bottom: window.innerHeight };

      // Cut texts: a text's own box reaches beyond a clipping parent's (below the nearest scroll
      // container, whose overflow is reached by scrolling).
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      const reported = new Set<Element>();
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const parent = node.parentElement;
        if (!node.textContent?.trim() || !parent || parent.closest('script, style') || !shown(parent)) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        const r = range.getBoundingClientRect();
        if (r.width === 0 && r.height === 0) continue;
        for (let a: Element | null = parent; a && a !== document.body; a = a.parentElement) {
          const style = getComputedStyle(a);
          if (scrolls(style)) break;
          if (!clips(style)) continue;
          const c = a.getBoundingClientRect();
          const cutX = /(hidden|clip)/.test(style.overflowX) && (r.left < c.left - slack || r.right > c.right + slack);
          const cutY = /(hidden|clip)/.test(style.overflowY) && (r.top < c.top - slack || r.bottom > c.bottom + slack);
          if (!cutX && !cutY) continue;
          if (exceptions.some((selector) => parent.closest(selector) !== null)) break;
          if (!reported.has(a)) {
            reported.add(a);
            const shownBox = `${Math.round(c.width)}×${Math.round(c.height)}`;
            found.push(`${excerpt(node.textContent)} is cut (${cutX ? 'sideways' : 'top to bottom'}) by a ${shownBox} box`);
          }
          break;
        }
      }
      for (const input of Array.from(document.querySelectorAll('input, textarea'))) {
        if (!(input instanceof HTMLInputElement || input instanceof HTMLTextAreaElement) || !shown(input)) continue;
        if (input instanceof HTMLInputElement && !/^(text|search|email|tel|url|number|password)$/.test(input.type)) continue;
        if (input.value === '' || input.scrollWidth <= input.clientWidth + slack) continue;
        const name = input.getAttribute('aria-label') ?? input.labels?.[0]?.textContent ?? input.name;
        found.push(`the field ${excerpt(name)} shows only part of ${excerpt(input.value)}`);
      }

      // Controls out of reach: each is scrolled into view (as a person would scroll to it) and
      // must then be the element a tap at its centre meets; every scroll position is put back.
      for (const control of Array.from(document.querySelectorAll(controls))) {
        if (!shown(control)) continue;
        const first = control.getBoundingClientRect();
        const look = getComputedStyle(control);
        // A visually hidden input (a slider's) is reached through the element that wraps it.
        const hidden =
          first.width <= 1 || first.height <= 1 || /^rect\(0(px)?,? 0(px)?,? 0(px)?,? 0(px)?\)$/.test(look.clip) || look.clipPath === 'inset(50%)';
        const el = hidden && control.parentElement ? control.parentElement : control;
        if (el.getBoundingClientRect().width === 0) continue;
        const scrolled: [Element, number, number][] = [];
        for (let a = el.parentElement; a; a = a.parentElement) scrolled.push([a, a.scrollTop, a.scrollLeft]);
        // A disabled control lets taps through to its parent; it is in reach all the same.
        const passesTaps = getComputedStyle(el).pointerEvents === 'none';
        // Scrolled the least way into view, then to the middle (as a person scrolls a control out
        // from under a message at the edge): in reach when a tap at its centre meets it either way.
        let inView = false;
        let hit: Element | null = null;
        let reached = false;
        for (const block of ['nearest', 'center'] as const) {
          el.scrollIntoView({ block, inline: 'nearest' });
          const r = el.getBoundingClientRect();
          const x = Math.min(Math.max((r.left + r.right) / 2, 0), window.innerWidth - 1);
          const y = Math.min(Math.max((r.top + r.bottom) / 2, 0), window.innerHeight - 1);
          // Scrolled there only through a box that hides its overflow: a person cannot scroll that.
          const forced = scrolled.some(([a, top, left]) => {
            if (a.scrollTop === top && a.scrollLeft === left) return false;
            const style = getComputedStyle(a);
            return a === document.scrollingElement ? /(hidden|clip)/.test(style.overflowX + style.overflowY) : !scrolls(style);
          });
          inView = !forced && r.right > viewport.left && r.left < viewport.right && r.bottom > viewport.top && r.top < viewport.bottom;
          hit = inView ? document.elementFromPoint(x, y) : null;
          reached = hit !== null && (el.contains(hit) || (passesTaps && hit.contains(el)));
          if (reached) break;
        }
        if (!reached) {
          const name = control.getAttribute('aria-label') ?? control.textContent ?? '';
          const what = `${control.tagName.toLowerCase()}${control.getAttribute('role') ? `[role=${control.getAttribute('role')}]` : ''}`;
          const cover = hit ? `${hit.tagName.toLowerCase()}.${Array.from(hit.classList).filter((c) => !c.startsWith('css-')).join('.')} ${excerpt(hit.textContent ?? '')}` : '';
          found.push(
            inView
              ? `${what} ${excerpt(name)} is covered by ${hit ? cover : 'nothing it can be tapped through'}`
              : `${what} ${excerpt(name)} cannot be scrolled into view`,
          );
        }
        for (const [a, top, left] of scrolled) a.scrollTo(left, top);
      }

      // Overlays that do not fit.
      for (const overlay of Array.from(document.querySelectorAll('[role=dialog], .MuiPopover-paper'))) {
        if (!shown(overlay)) continue;
        const r = overlay.getBoundingClientRect();
        if (r.left < -slack || r.top < -slack || r.right > viewport.right + slack || r.bottom > viewport.bottom + slack) {
          const name = overlay.getAttribute('aria-label') ?? overlay.textContent ?? '';
          found.push(`the overlay ${excerpt(name)} (${Math.round(r.width)}×${Math.round(r.height)}) does not fit the screen`);
        }
      }

      // Circles drawn out of round (squeezed by a short screen).
      for (const el of Array.from(document.querySelectorAll('*'))) {
        if (!shown(el) || getComputedStyle(el).borderRadius !== '50%') continue;
        const r = el.getBoundingClientRect();
        if (r.width >= 48 && Math.abs(r.width - r.height) > slack) {
          found.push(`a circle ${excerpt(el.textContent ?? '')} is drawn ${Math.round(r.width)}×${Math.round(r.height)}`);
        }
      }

      // Tables that show fewer than three rows: a row counts when it is wholly inside the viewport
      // and every box around it that clips or scrolls.
      for (const table of Array.from(document.querySelectorAll('table, [role=table], [role=grid]'))) {
        if (!shown(table)) continue;
        const rows = Array.from(table.querySelectorAll('tr, [role=row]')).filter(
          (row) => row.querySelector('th, [role=columnheader]') === null,
        );
        if (rows.length < 3) continue;
        const whole = rows.filter((row) => {
          const r = row.getBoundingClientRect();
          let box = { ...viewport };
          for (let a = row.parentElement; a; a = a.parentElement) {
            const style = getComputedStyle(a);
            if (!scrolls(style) && !clips(style)) continue;
            const c = a.getBoundingClientRect();
            box = { left: Math.max(box.left, c.left), top: Math.max(box.top, c.top), right: Math.min(box.right, c.right), bottom: Math.min(box.bottom, c.bottom) };
          }
          return r.top >= box.top - slack && r.bottom <= box.bottom + slack && r.height > 0;
        });
        if (whole.length < 3) {
          const name = table.getAttribute('aria-label') ?? 'a table';
          found.push(`${excerpt(name)} shows ${whole.length} of its ${rows.length} rows (three at least)`);
        }
      }
      return found;
    },
    [targetSelector, cutTextExceptions.map((e) => e.selector)] as const,
  );
}

/** Fails (softly) on any of `layoutProblems`. */
export async function expectLaidOut(page: Page, label: string): Promise<void> {
  const found = await layoutProblems(page);
  logFindings(label, found);
  expect.soft(found, `layout on ${label}`).toEqual([]);
}

/**
 * With PARVELLO_A11Y_SHOTS set to a folder, a picture of every checked screen is saved there,
 * named by the state and the display, for a person to look at each screen in each display.
 */
async function saveShot(page: Page, label: string): Promise<void> {
  const folder = process.env['PARVELLO_A11Y_SHOTS'];
  if (!folder) return;
  mkdirSync(folder, { recursive: true });
  const name = label.replace(/[^\w.-]+/g, '_');
  await page.screenshot({ path: join(folder, `${name}.png`) });
}

/** Every check on the screen `page` shows now; `label` names the screen and its state. */
export async function expectAccessible(page: Page, state: string): Promise<void> {
  const size = page.viewportSize();
  const root = await page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize));
  const label = `${state} (${size?.width}×${size?.height}, text ${Math.round((root / 16) * 100)} %)`;
  await test.step(`accessible: ${label}`, async () => {
    await settled(page);
    await saveShot(page, label);
    await expectAxeClean(page, label);
    await expectTouchTargets(page, label);
    await expectReadableText(page, label);
    await expectLaidOut(page, label);
  });
}
