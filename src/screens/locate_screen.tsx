import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import SensorsIcon from '@mui/icons-material/Sensors';
import StopIcon from '@mui/icons-material/Stop';
import TravelExploreIcon from '@mui/icons-material/TravelExplore';
import {
  Box,
  Button,
  Divider,
  IconButton,
  LinearProgress,
  List,
  ListItem,
  ListItemText,
  Typography,
} from '@mui/material';
import { Fragment, useEffect, useId, useRef } from 'react';
import { errorText, type ApiClient } from '../api/api_client';
import type { FindResult } from '../api/models';
import { errorRed, messenger } from '../platform/messenger';
import { useRoute, type Route } from '../platform/navigator';
import { useScreenState } from '../platform/screen_state';
import type { Subscription } from '../platform/stream';
import { rem, sideways } from '../platform/theme';
import type { AuthStore } from '../services/auth_store';
import { UhfReader } from '../services/uhf_reader';
import { AppDrawer } from './app_drawer';
import { Centered } from '../widgets/centered';
import { MoreMatches } from '../widgets/more_matches';
import { edgeSwipeHandlers, ScreenBar } from '../widgets/screen_bar';
import { SearchField } from '../widgets/search_field';
import { ProductSearchScreenState, skuLine, tagTail } from './product_search_screen';
import { CameraScan } from './scan_screen';

export interface LocateScreenProps {
  api: ApiClient;
  store: AuthStore;
}

/** Pause after the last edit before the search runs by itself. */
export const searchDebounceMs = 350;
/** Step of the beep loop while the tag is not heard: no beep, just a look at the latest signal. */
export const silentStepMs = 1200;

// ---------------------------------------------------------------------------------------------
// The proximity rules

/** The signal (0–100) as a fraction from 0.0 to 1.0. */
export function proximityOf(signal: number): number {
  return Math.min(1, Math.max(0, signal / 100));
}

/** The word under the percentage; thresholds are strict, so 80 is still "Getting closer". */
export function proximityLabel(signal: number): string {
  const p = proximityOf(signal);
  if (signal <= 0) return 'Searching… move around';
  if (p > 0.8) return 'VERY CLOSE';
  if (p > 0.5) return 'Getting closer';
  if (p > 0.25) return 'Warm';
  return 'Far';
}

/** Whether the reader hears the tag at all. */
export function isHeard(signal: number): boolean {
  return signal > 0;
}

/** The rate passed with each beep: 0.8 far away up to 1.8 at the tag. */
export function beepRate(signal: number): number {
  return 0.8 + proximityOf(signal);
}

/** Rounds halves away from zero (`Math.round` rounds -0.5 up to 0). */
function roundHalfAwayFromZero(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** The shortest step of the beep loop while the tag is heard: no two beeps come closer than this. */
export const shortestBeepMs = 80;

/** Milliseconds until the next step of the beep loop: 700 far away, 80 at the tag, 1200 when silent. */
export function beepIntervalMs(signal: number): number {
  if (!isHeard(signal)) return silentStepMs;
  const ms = roundHalfAwayFromZero(700 - 620 * proximityOf(signal));
  return Math.min(700, Math.max(shortestBeepMs, ms));
}

/**
 * The delay to arm after a step that ran `latenessMs` past its due time. Timers fire a few
 * milliseconds late on a busy page; taking that off the next delay keeps the beeps at the intended
 * pace instead of letting every step's delay add up. It never goes below the shortest step, though:
 * a timer never fires early, so a delay of at least 80 ms keeps every two beeps at least that far
 * apart, where making up a late step in full would crowd the next beep against it. A step later
 * than half an interval is a stall, not drift: the pace then starts afresh.
 */
export function nextStepDelay(intervalMs: number, latenessMs: number): number {
  if (!(latenessMs > 0) || latenessMs >= intervalMs / 2) return intervalMs;
  return Math.max(Math.min(intervalMs, shortestBeepMs), intervalMs - latenessMs);
}

/** Blue-grey far away. */
export const farColor = 0xff607d8b;
/** Green at the tag. */
export const nearColor = 0xff4caf50;

/** Channel-by-channel linear interpolation of two 32-bit ARGB colours; each channel rounded. */
export function lerpArgb(a: number, b: number, t: number): number {
  let out = 0;
  for (const shift of [24, 16, 8, 0]) {
    const from = (a >>> shift) & 0xff;
    const to = (b >>> shift) & 0xff;
    const channel = Math.min(255, Math.max(0, Math.round(from + (to - from) * t)));
    out = out * 256 + channel;
  }
  return out;
}

/** The meter's colour at fraction `p`, as 32-bit ARGB. */
export function proximityColor(p: number): number {
  return lerpArgb(farColor, nearColor, p);
}

/** A 32-bit ARGB colour as CSS, its alpha multiplied by `opacity`. */
export function cssColor(argb: number, opacity = 1): string {
  const alpha = (((argb >>> 24) & 0xff) / 255) * opacity;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${Number(alpha.toFixed(3))})`;
}

/** The circle's diameter: 200 far away, 240 at the tag. */
export function circleDiameter(p: number): number {
  return 200 + 40 * p;
}

/** The circle's outline width: 6 far away, 14 at the tag. */
export function outlineWidth(p: number): number {
  return 6 + 8 * p;
}

/** A device value as text; an absent value is the empty text. */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return JSON.stringify(value) ?? '';
}

/**
 * The signal of one locate read: a whole number as is, a text holding one parsed, anything else
 * (absent, fractional, other text) 0; then limited to 0–100.
 */
export function parseSignal(value: unknown): number {
  let signal = 0;
  if (typeof value === 'number' && Number.isInteger(value)) signal = value;
  else {
    const text = textOf(value);
    if (/^[+-]?\d+$/.test(text)) {
      const parsed = Number(text);
      if (Number.isSafeInteger(parsed)) signal = parsed;
    }
  }
  return Math.min(100, Math.max(0, signal));
}

/** What the user is told when no reader could be made for a locate. */
export function readerFailedText(error: unknown): string {
  const reason = errorText(error).trim();
  return reason === '' ? 'The RFID reader could not be started.' : `The RFID reader could not be started: ${reason}`;
}

/** A result can be located when it carries a tag. */
export function hasTag(result: FindResult): boolean {
  return result.epc !== null && result.epc !== '';
}

// ---------------------------------------------------------------------------------------------
// The state

export class _LocateScreenState extends ProductSearchScreenState {
  _reader: UhfReader | null = null;
  _readsSub: Subscription | null = null;
  _beepTimer: ReturnType<typeof setTimeout> | null = null;
  _target: FindResult | null = null;
  _signal = 0;
  /** A locate is waiting for its reader to be made; further taps on "Locate" do nothing. */
  _starting = false;

  /** When the armed beep-loop step is due (performance.now() time), to measure its lateness. */
  private _beepDue: number | null = null;
  /** Numbers each locate; a stop makes the running one stale, so its late start begins no beeps. */
  private _locateSeq = 0;
  private readonly _cameraScan = new CameraScan(this);

  constructor(
    readonly props: LocateScreenProps,
    readonly route: Route<unknown>,
  ) {
    // A failed search reads as one without matches.
    super(props.api, { debounceMs: searchDebounceMs, failure: 'no-matches' });
  }

  /** The latest signal as a fraction. */
  _proximity(): number {
    return proximityOf(this._signal);
  }

  async _scanToSearch(): Promise<void> {
    await this._cameraScan.open({
      onCode: (code) => {
        this._setQuery(code);
        return this._search();
      },
    });
  }

  async _startLocate(result: FindResult): Promise<void> {
    if (!hasTag(result) || this._target !== null || this._starting) return;
    let reader = this._reader;
    if (reader === null) {
      this.setState(() => {
        this._starting = true;
      });
      try {
        reader = await UhfReader.create();
      } catch (error) {
        // Nothing was located: the rows stay as they were, and a tap on "Locate" tries again.
        if (this.mounted) messenger.show({ text: readerFailedText(error), background: errorRed });
        return;
      } finally {
        // Through a redraw, so that the Locate buttons show enabled again.
        this.setState(() => {
          this._starting = false;
        });
      }
      if (!this.mounted) {
        // Closed while the reader was being made: nobody else will release it.
        void reader.dispose().catch(() => undefined);
        return;
      }
    }
    const epc = (result.epc ?? '').toUpperCase();
    const seq = ++this._locateSeq;
    // The locate view has no text field, so it can follow a fast reader once a frame.
    this.redrawPolicy = 'frame';
    this.setState(() => {
      this._reader = reader;
      this._target = result;
      this._signal = 0;
    });
    this._readsSub = reader.locateReads.listen((event) => {
      const signal = parseSignal(event['value']);
      if (!this.mounted || seq !== this._locateSeq || signal === this._signal) return;
      this.setState(() => {
        this._signal = signal;
      });
    });
    try {
      await reader.startLocate(epc);
    } catch {
      // The view stays at "Searching… move around" and 0% without beeps; Stop leaves it.
      return;
    }
    if (!this.mounted || seq !== this._locateSeq) return;
    this._beepLoop();
  }

  _beepLoop(): void {
    if (this._beepTimer !== null) clearTimeout(this._beepTimer);
    this._beepTimer = null;
    if (!this.mounted) return;
    const now = performance.now();
    const lateness = this._beepDue === null ? 0 : now - this._beepDue;
    const signal = this._signal;
    const reader = this._reader;
    // Not waited for: a slow device channel must not hold the loop back.
    if (isHeard(signal) && reader !== null) void reader.beepNow(beepRate(signal)).catch(() => undefined);
    const delay = nextStepDelay(beepIntervalMs(signal), lateness);
    this._beepDue = now + delay;
    this._beepTimer = setTimeout(() => {
      this._beepTimer = null;
      this._beepLoop();
    }, delay);
  }

  _stopLocate(): void {
    this._locateSeq++;
    this._cancelLocate();
    if (this._reader !== null) void this._reader.stopInventory().catch(() => undefined);
    // Back to the search field, which needs its edits drawn at once.
    this.redrawPolicy = 'immediate';
    this.setState(() => {
      this._target = null;
    });
  }

  private _cancelLocate(): void {
    if (this._beepTimer !== null) clearTimeout(this._beepTimer);
    this._beepTimer = null;
    this._beepDue = null;
    this._readsSub?.cancel();
    this._readsSub = null;
  }

  _openDrawer(): void {
    const { api, store } = this.props;
    void this.route.navigator.openDrawer(<AppDrawer api={api} store={store} current="locate" />);
  }

  override dispose(): void {
    this._productSearch.dispose();
    this._locateSeq++;
    this._cancelLocate();
    const reader = this._reader;
    this._reader = null;
    if (reader !== null) {
      void reader.stopInventory().catch(() => undefined);
      void reader.dispose().catch(() => undefined);
    }
  }
}

// ---------------------------------------------------------------------------------------------
// The view

const grey = 'text.secondary';
const hintText = 'Sweep the reader around — the reading climbs toward 100% and the beep speeds up and rises in pitch as you near the tag.';

function LocateSearchField({ state }: { state: _LocateScreenState }) {
  const inputRef = useRef<HTMLInputElement>(null);
  // Focus whenever the search view comes back, not only when the screen opens.
  useEffect(() => {
    inputRef.current?.focus({ preventScroll: true });
  }, []);
  return (
    <SearchField
      label="Serial, SKU or EPC to locate"
      placeholder="Type or scan the product"
      value={state._query}
      inputRef={inputRef}
      onChange={(text) => state._onChanged(text)}
      onSearch={() => void state._search()}
      icon={<TravelExploreIcon aria-hidden />}
      endAction={
        <IconButton aria-label="Scan barcode" edge="end" onClick={() => void state._scanToSearch()}>
          <QrCodeScannerIcon />
        </IconButton>
      }
    />
  );
}

function ResultRow({ state, result }: { state: _LocateScreenState; result: FindResult }) {
  const titleId = useId();
  const tagged = hasTag(result);
  return (
    <ListItem
      secondaryAction={
        tagged ? (
          <Button
            variant="contained"
            disableElevation
            startIcon={<SensorsIcon />}
            disabled={state._starting}
            aria-describedby={titleId}
            onClick={() => void state._startLocate(result)}
          >
            Locate
          </Button>
        ) : (
          <Typography variant="body2" sx={{ color: grey }}>
            no tag
          </Typography>
        )
      }
      sx={{ pr: tagged ? 16 : 10 }}
    >
      <ListItemText
        primary={result.item ?? '—'}
        secondary={tagged ? skuLine(result) : `${skuLine(result)} · untagged`}
        slotProps={{ primary: { id: titleId, noWrap: true } }}
      />
    </ListItem>
  );
}

function SearchBody({ state }: { state: _LocateScreenState }) {
  if (!state._searched) {
    return (
      <Centered>
        <Typography align="center" sx={{ color: grey }}>
          Search a product, then walk to its RFID tag.
        </Typography>
      </Centered>
    );
  }
  if (state._results.length === 0) {
    return (
      <Centered>
        <Typography align="center" sx={{ color: grey }}>
          No matches.
        </Typography>
      </Centered>
    );
  }
  return (
    <List aria-label="Matches" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      {state._results.map((result, index) => (
        <Fragment key={`${index}:${result.serial}`}>
          {index > 0 && <Divider component="li" aria-hidden />}
          <ResultRow state={state} result={result} />
        </Fragment>
      ))}
      <MoreMatches more={state._more} />
    </List>
  );
}

function SearchView({ state }: { state: _LocateScreenState }) {
  return (
    <>
      <Box sx={{ p: 2, pb: 1 }}>
        <LocateSearchField state={state} />
      </Box>
      {state._loading && <LinearProgress aria-label="Searching" />}
      <SearchBody state={state} />
    </>
  );
}

function ProximityMeter({ signal }: { signal: number }) {
  const p = proximityOf(signal);
  const color = proximityColor(p);
  const css = cssColor(color);
  const diameter = circleDiameter(p);
  return (
    // Never lower than the circle and the bar: where the room is short, the view scrolls instead.
    <Box sx={{ flex: 1, minHeight: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 3 }}>
      {/* A circle however little room there is: its width sets its height, and it never shrinks out of round. */}
      <Box
        data-testid="proximity-circle"
        style={{
          width: rem(diameter),
          maxWidth: '100%',
          aspectRatio: '1',
          flexShrink: 0,
          borderRadius: '50%',
          boxSizing: 'border-box',
          border: `${outlineWidth(p)}px solid ${css}`,
          background: cssColor(color, 0.15),
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          color: css,
        }}
      >
        <SensorsIcon aria-hidden sx={{ fontSize: rem(48), color: 'inherit' }} />
        {/* Announced only when the word changes, not on every read. */}
        <Typography aria-live="polite" sx={{ fontWeight: 800, fontSize: rem(20), color: 'inherit', textAlign: 'center' }}>
          {proximityLabel(signal)}
        </Typography>
        <Typography sx={{ fontWeight: 700, fontSize: rem(28), color: 'inherit' }}>{`${signal}%`}</Typography>
      </Box>
      <Box
        role="progressbar"
        aria-label="Proximity"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={signal}
        style={{ width: '100%', height: 14, borderRadius: 7, background: 'rgba(0, 0, 0, 0.12)', overflow: 'hidden' }}
      >
        <div style={{ width: `${p * 100}%`, height: '100%', borderRadius: 7, background: css }} />
      </Box>
    </Box>
  );
}

/**
 * Sideways, the locate view has two columns: the item, the hint and Stop at the left, the meter
 * (its fourth part) filling the right, so the circle keeps its full size.
 */
const locateLayout = {
  overflowY: 'auto',
  [sideways]: {
    display: 'grid',
    gridTemplateColumns: 'minmax(0, 1fr) minmax(0, 1fr)',
    gridTemplateRows: 'auto auto auto 1fr auto',
    columnGap: 2,
    alignContent: 'start',
    '& > *': { gridColumn: 1 },
    '& > :nth-child(4)': { gridColumn: 2, gridRow: '1 / -1' },
    '& > :nth-child(5)': { alignSelf: 'end' },
  },
} as const;

function LocateView({ state, target }: { state: _LocateScreenState; target: FindResult }) {
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', alignItems: 'stretch', p: 2, gap: 1, ...locateLayout }}>
      <Typography sx={{ fontWeight: 700 }}>{target.item ?? '—'}</Typography>
      <Typography sx={{ color: grey }}>{skuLine(target)}</Typography>
      <Typography sx={{ color: grey, fontFamily: 'monospace' }}>{`Tag …${tagTail(target.epc ?? '')}`}</Typography>
      <ProximityMeter signal={state._signal} />
      <Typography align="center" sx={{ color: grey }}>
        {hintText}
      </Typography>
      <Button variant="outlined" fullWidth startIcon={<StopIcon />} onClick={() => state._stopLocate()}>
        Stop
      </Button>
    </Box>
  );
}

/** Guides the user on foot to one RFID-tagged item: find it, then follow the meter and the beeps. */
export function LocateScreen(props: LocateScreenProps) {
  const route = useRoute();
  const state = useScreenState(() => new _LocateScreenState(props, route));
  const target = state._target;
  return (
    <Box
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', width: '100%', minHeight: 0 }}
      {...(target === null ? edgeSwipeHandlers(() => state._openDrawer()) : {})}
    >
      {target === null ? (
        <ScreenBar title="Find tag (RFID locator)" onMenu={() => state._openDrawer()} />
      ) : (
        <ScreenBar title="Locating…" back onBack={() => state._stopLocate()} />
      )}
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {target === null ? <SearchView state={state} /> : <LocateView state={state} target={target} />}
      </Box>
    </Box>
  );
}
