import RefreshIcon from '@mui/icons-material/Refresh';
import SensorsIcon from '@mui/icons-material/Sensors';
import SettingsInputAntennaIcon from '@mui/icons-material/SettingsInputAntenna';
import StopIcon from '@mui/icons-material/Stop';
import {
  Box,
  Button,
  CircularProgress,
  FormControlLabel,
  IconButton,
  Slider,
  Switch,
  Tooltip,
  Typography,
  useTheme,
} from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useMemo, useRef, type CSSProperties } from 'react';
import { errorText, type ApiClient } from '../api/api_client';
import type { AuditResult, Warehouse } from '../api/models';
import { errorRed } from '../platform/messenger';
import { useRoute, type Route } from '../platform/navigator';
import { ScreenState, useScreenState, type RedrawPolicy } from '../platform/screen_state';
import type { Subscription } from '../platform/stream';
import type { AuthStore } from '../services/auth_store';
import { TriggerKey } from '../services/hardware';
import { MockUhfReader, UhfReader } from '../services/uhf_reader';
import { ResultScreen } from './result_screen';
import { ScreenBar } from '../widgets/screen_bar';

const accentOrange = '#F2600C';
const stopRed = '#F44336';
const scanningText = 'Scanning… hold the trigger to sweep';
/** Fixed row height: the virtual table places rows by index without measuring them. */
const rowHeight = 40;

export interface SweepScreenProps {
  api: ApiClient;
  warehouse: Warehouse;
  /** Code of an open session to add this sweep to; null for a new audit. */
  resumeCode: string | null;
  /** A re-audit: close with the new result instead of opening the result screen. */
  returnResult: boolean;
  store?: AuthStore;
}

/** One row of the live table: an EPC, how often it was read since the last clear, its latest RSSI. */
export class _LiveTag {
  constructor(
    readonly epc: string,
    readonly count: number,
    readonly rssi: number,
  ) {}
}

/** A device value as text; an absent value is the empty text. */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return JSON.stringify(value) ?? '';
}

/** Signal strength of a read event: an integer as is, a text holding a whole number parsed, else -100. */
export function parseRssi(value: unknown): number {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  const text = textOf(value);
  if (!/^[+-]?\d+$/.test(text)) return -100;
  const parsed = Number(text);
  return Number.isSafeInteger(parsed) ? parsed : -100;
}

/**
 * State of the sweep. Reads can arrive thousands of times a second, so every handler changes the
 * state at once in constant time and the view redraws at most once per animation frame.
 */
export class _SweepScreenState extends ScreenState {
  protected override redrawPolicy: RedrawPolicy = 'frame';

  _reader: UhfReader | null = null;
  _demo = false;
  /** Distinct EPCs from the tags stream, in order of first arrival: what is submitted. */
  _epcs = new Set<string>();
  /** The live table. Replacing an entry of a Map keeps its place. */
  _live = new Map<string, _LiveTag>();
  /** The keys of `_live` in order, so the table can fetch row i without walking the map. */
  _liveOrder: string[] = [];
  _reads = 0;
  _scanning = false;
  _submitting = false;
  _beep = true;
  _power = 30.0;
  _error: string | null = null;
  _tagSub: Subscription | null = null;
  _locateSub: Subscription | null = null;
  _triggerSub: Subscription | null = null;

  /** The reader between its creation and the end of preparation, so closing can release it. */
  private _preparingReader: UhfReader | null = null;
  /** The start or stop the reader has not answered yet. */
  private _toggling: Promise<void> | null = null;
  /** A submit is under way, including the stop that comes before `_submitting` is set. */
  private _submitRunning = false;

  constructor(
    readonly props: SweepScreenProps,
    private readonly route: Route<AuditResult>,
  ) {
    super();
  }

  override initState(): void {
    void this._initReader();
  }

  /** Closing: the reader's dispose is all that happens to a sweep still running. */
  override dispose(): void {
    this._tagSub?.cancel();
    this._locateSub?.cancel();
    this._triggerSub?.cancel();
    const reader = this._reader ?? this._preparingReader;
    this._reader = null;
    this._preparingReader = null;
    if (reader !== null) void reader.dispose();
  }

  async _initReader(): Promise<void> {
    const reader = await UhfReader.create();
    if (!this.mounted) {
      // Closed while the reader was being made: nobody else will release it.
      void reader.dispose();
      return;
    }
    this._preparingReader = reader;
    this._demo = reader instanceof MockUhfReader;
    this._tagSub = reader.tags.listen(this._onTag);
    this._locateSub = reader.locateReads.listen(this._onRead);
    await reader.setPower(Math.round(this._power));
    // From here on, a close has already released the reader and its subscriptions.
    if (!this.mounted) return;
    await reader.setBeep(this._beep);
    if (!this.mounted) return;
    this._triggerSub = TriggerKey.stream().listen(() => void this._toggleScan());
    this.setState(() => {
      this._reader = reader;
      this._preparingReader = null;
    });
  }

  readonly _onTag = (epc: string): void => {
    if (!this.mounted || this._epcs.has(epc)) return;
    this._epcs.add(epc);
    this.setState();
  };

  readonly _onRead = (m: Record<string, unknown>): void => {
    const epc = textOf(m['epc']).toUpperCase();
    if (epc === '') return;
    const rssi = parseRssi(m['rssi']);
    if (!this.mounted) return;
    this._reads++;
    const old = this._live.get(epc);
    if (old === undefined) this._liveOrder.push(epc);
    this._live.set(epc, new _LiveTag(epc, (old?.count ?? 0) + 1, rssi));
    this.setState();
  };

  /** Row `index` of the live table. */
  liveAt(index: number): _LiveTag | undefined {
    const epc = this._liveOrder[index];
    return epc === undefined ? undefined : this._live.get(epc);
  }

  /**
   * Starts or stops the inventory; `_scanning` flips only once the reader has answered.
   * A press that arrives while the reader has not yet answered the previous one is ignored (the
   * caller gets the pending operation back): two quick trigger presses then count as one, and
   * `_scanning` always matches the last call the reader completed.
   */
  _toggleScan(): Promise<void> {
    const reader = this._reader;
    if (reader === null) return Promise.resolve();
    if (this._toggling !== null) return this._toggling;
    const toggling = this._flipInventory(reader).finally(() => {
      if (this._toggling === toggling) this._toggling = null;
    });
    this._toggling = toggling;
    return toggling;
  }

  private async _flipInventory(reader: UhfReader): Promise<void> {
    const wasScanning = this._scanning;
    if (wasScanning) await reader.stopInventory();
    else await reader.startInventory();
    if (!this.mounted) return;
    this.setState(() => {
      this._scanning = !wasScanning;
    });
  }

  /** Ends a running sweep, including one whose start the reader is still answering. */
  private async _stopSweep(): Promise<void> {
    // Its failure belongs to whoever pressed for it; here only the outcome matters.
    if (this._toggling !== null) await this._toggling.catch(() => undefined);
    if (this._scanning) await this._toggleScan();
  }

  _onPower(value: number): void {
    this.setState(() => {
      this._power = value;
    });
    if (this._reader !== null) void this._reader.setPower(Math.round(value));
  }

  _onBeep(on: boolean): void {
    this.setState(() => {
      this._beep = on;
    });
    if (this._reader !== null) void this._reader.setBeep(on);
  }

  /** Stops a running sweep, then empties everything including the error line. */
  async _refresh(): Promise<void> {
    await this._stopSweep();
    if (!this.mounted) return;
    this.setState(() => {
      this._emptyTags();
      this._error = null;
    });
  }

  /** Empties the collected tags; a running sweep goes on and the error line stays. */
  _clear(): void {
    this.setState(() => this._emptyTags());
  }

  private _emptyTags(): void {
    this._epcs = new Set();
    this._live = new Map();
    this._liveOrder = [];
    this._reads = 0;
  }

  async _submit(): Promise<void> {
    // The view redraws once a frame, so a second tap can land before the button shows disabled.
    if (this._submitRunning || this._epcs.size === 0) return;
    this._submitRunning = true;
    try {
      await this._stopSweep();
      if (!this.mounted) return;
      this.setState(() => {
        this._submitting = true;
        this._error = null;
      });
      const epcs = [...this._epcs];
      const { api, warehouse, resumeCode, returnResult, store } = this.props;
      let result: AuditResult;
      try {
        result =
          resumeCode === null
            ? await api.submitAudit(warehouse.id, epcs)
            : await api.resumeAudit(resumeCode, epcs);
      } catch (error) {
        if (!this.mounted) return;
        // The tags stay, so the operator can send them again.
        this.setState(() => {
          this._error = errorText(error);
        });
        return;
      }
      if (!this.mounted) return;
      if (returnResult) this.route.pop(result);
      else void this.route.replaceWith(<ResultScreen api={api} warehouse={warehouse} result={result} store={store} />);
    } finally {
      this._submitRunning = false;
      if (this.mounted) {
        this.setState(() => {
          this._submitting = false;
        });
      }
    }
  }
}

/** The sweep: collect the EPCs in range with the UHF reader, then submit them for reconciliation. */
export function SweepScreen(props: SweepScreenProps) {
  const route = useRoute<AuditResult>();
  const state = useScreenState(() => new _SweepScreenState(props, route));
  const { warehouse, resumeCode } = props;
  const title = resumeCode === null ? warehouse.name : `↺ Resume ${resumeCode} · ${warehouse.name}`;
  const tagCount = state._epcs.size;
  const submitLabel = resumeCode === null ? `Submit audit (${tagCount})` : `Add to ${resumeCode} (${tagCount})`;

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', width: '100%', minHeight: 0 }}>
      <SweepBar state={state} title={title} isSubmitting={state._submitting} />
      <Box
        component="main"
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', flex: 1, minHeight: 0, p: 2, gap: 1 }}
      >
        {state._demo && (
          <Box role="status" sx={{ color: '#6E4F02', bgcolor: '#FFF3D6', borderRadius: 2, px: 1.5, py: 1 }}>
            <Typography variant="body2">UHF reader not detected — using demo tag stream.</Typography>
          </Box>
        )}
        <LiveTable state={state} />
        {state._scanning && (
          <Typography align="center" sx={{ color: accentOrange }}>
            {scanningText}
          </Typography>
        )}
        <PowerRow state={state} power={state._power} isDisabled={state._scanning} />
        <SoundRow state={state} isOn={state._beep} />
        {state._error !== null && (
          <Typography role="alert" sx={{ color: errorRed }}>
            {state._error}
          </Typography>
        )}
        <StartStopButton state={state} isScanning={state._scanning} isReady={state._reader !== null} />
        <Button
          variant="outlined"
          fullWidth
          disabled={tagCount === 0 || state._submitting}
          aria-busy={state._submitting || undefined}
          onClick={() => void state._submit()}
        >
          {state._submitting ? <CircularProgress size={22} aria-label="Submitting" /> : submitLabel}
        </Button>
        {tagCount > 0 && (
          <Button variant="text" fullWidth disabled={state._submitting} onClick={() => state._clear()}>
            Clear
          </Button>
        )}
      </Box>
    </Box>
  );
}

// The parts below redraw only when their own inputs change: the screen redraws every frame
// during a sweep, and the bar, the slider and the buttons need not follow every read.

const SweepBar = memo(function SweepBar(props: { state: _SweepScreenState; title: string; isSubmitting: boolean }) {
  const { state, title, isSubmitting } = props;
  return (
    <ScreenBar
      title={title}
      back
      actions={
        <Tooltip title="Refresh / clear sweep">
          <span>
            <IconButton
              color="inherit"
              aria-label="Refresh / clear sweep"
              disabled={isSubmitting}
              onClick={() => void state._refresh()}
            >
              <RefreshIcon />
            </IconButton>
          </span>
        </Tooltip>
      }
    />
  );
});

const PowerRow = memo(function PowerRow(props: { state: _SweepScreenState; power: number; isDisabled: boolean }) {
  const { state, power, isDisabled } = props;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
      <SettingsInputAntennaIcon aria-hidden />
      <Typography id="sweep-power-label" sx={{ whiteSpace: 'nowrap' }}>{`Power ${Math.round(power)} dBm`}</Typography>
      <Slider
        aria-labelledby="sweep-power-label"
        min={5}
        max={30}
        step={1}
        marks
        value={power}
        valueLabelDisplay="auto"
        valueLabelFormat={(v: number) => String(Math.round(v))}
        disabled={isDisabled}
        onChange={(_event, value) => state._onPower(typeof value === 'number' ? value : power)}
        sx={{ flex: 1, mx: 1 }}
      />
    </Box>
  );
});

const SoundRow = memo(function SoundRow(props: { state: _SweepScreenState; isOn: boolean }) {
  const { state, isOn } = props;
  return (
    <FormControlLabel
      label="Scan sound"
      labelPlacement="start"
      control={<Switch checked={isOn} onChange={(_event, checked) => state._onBeep(checked)} />}
      sx={{ mx: 0, justifyContent: 'space-between' }}
    />
  );
});

const StartStopButton = memo(function StartStopButton(props: {
  state: _SweepScreenState;
  isScanning: boolean;
  isReady: boolean;
}) {
  const { state, isScanning, isReady } = props;
  const background = isScanning ? stopRed : accentOrange;
  return (
    <Button
      variant="contained"
      fullWidth
      disabled={!isReady}
      startIcon={isScanning ? <StopIcon /> : <SensorsIcon />}
      onClick={() => void state._toggleScan()}
      sx={{ bgcolor: background, '&:hover': { bgcolor: background } }}
    >
      {isScanning ? 'Stop' : 'Start sweep'}
    </Button>
  );
});

const columns = { epc: 6, count: 3, rssi: 3 } as const;

// The live rows are plain elements with fixed styles: a sweep mounts and replaces rows every
// frame, and a styled component per cell would work out its style classes each time.
const rowStyle = {
  position: 'absolute',
  top: 0,
  left: 0,
  right: 0,
  height: rowHeight,
  display: 'flex',
  alignItems: 'center',
  padding: '0 12px',
  borderBottom: '1px solid #E6E8EC',
  boxSizing: 'border-box',
} as const satisfies CSSProperties;
const epcCellStyle = {
  flex: columns.epc,
  fontFamily: 'monospace',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
} as const satisfies CSSProperties;
const countCellStyle = { flex: columns.count, textAlign: 'right' } as const satisfies CSSProperties;

/**
 * Header plus the live rows; only the rows in view are built. The scroll box is there from the
 * start, holding the hint while nothing has been read, so the first reads neither mount it nor
 * make the list measure it in the middle of a busy frame.
 */
function LiveTable({ state }: { state: _SweepScreenState }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const theme = useTheme();
  const rows = state._liveOrder.length;
  const virtualizer = useVirtualizer({
    count: rows,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => rowHeight,
    overscan: 8,
    // React 19 warns about flushSync inside its own render cycle; a frame later is fine here.
    useFlushSync: false,
  });
  const headerCell = { fontWeight: 800, fontSize: 14 } as const;
  const grey = theme.palette.text.secondary;
  // One object while the theme stays, so the memoized rows are not all redrawn every frame.
  const rssiCellStyle = useMemo(() => ({ flex: columns.rssi, textAlign: 'right', color: grey }) as const, [grey]);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <Box
        role="table"
        aria-label="Tags read"
        aria-rowcount={rows + 1}
        sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}
      >
        <Box role="rowgroup">
          <Box
            role="row"
            aria-rowindex={1}
            sx={{ display: 'flex', bgcolor: '#EFF3F8', borderRadius: '8px 8px 0 0', px: 1.5, py: 1 }}
          >
            {/* pre: the two spaces before the number are part of the label. */}
            <Box role="columnheader" sx={{ ...headerCell, flex: columns.epc, color: '#1B5FAE', whiteSpace: 'pre' }}>
              {`Tag ID  ${rows}`}
            </Box>
            <Box role="columnheader" sx={{ ...headerCell, flex: columns.count, color: '#8A6D00', textAlign: 'right' }}>
              {`Count ${state._reads}`}
            </Box>
            <Box role="columnheader" sx={{ ...headerCell, flex: columns.rssi, color: '#B3261E', textAlign: 'right' }}>
              RSSI
            </Box>
          </Box>
        </Box>
        <Box
          ref={scrollRef}
          role={rows > 0 ? 'rowgroup' : undefined}
          sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}
        >
          {rows > 0 ? (
            <div style={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}>
              {virtualizer.getVirtualItems().map((item) => {
                const tag = state.liveAt(item.index);
                return tag === undefined ? null : (
                  <LiveRow key={tag.epc} tag={tag} index={item.index} start={item.start} rssiStyle={rssiCellStyle} />
                );
              })}
            </div>
          ) : (
            <Box
              sx={{
                minHeight: '100%',
                boxSizing: 'border-box',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                p: 2,
              }}
            >
              <Typography align="center" sx={{ color: 'text.secondary' }}>
                {state._scanning ? scanningText : 'Press Start sweep (or pull the trigger) to read tags'}
              </Typography>
            </Box>
          )}
        </Box>
      </Box>
    </Box>
  );
}

/** One live row; a read of another EPC leaves it alone, since each change makes a new `_LiveTag`. */
const LiveRow = memo(function LiveRow(props: {
  tag: _LiveTag;
  index: number;
  start: number;
  rssiStyle: CSSProperties;
}) {
  const { tag, index, start, rssiStyle } = props;
  return (
    <div role="row" aria-rowindex={index + 2} style={{ ...rowStyle, transform: `translateY(${start}px)` }}>
      <div role="cell" style={epcCellStyle}>
        {tag.epc}
      </div>
      <div role="cell" style={countCellStyle}>
        {tag.count}
      </div>
      <div role="cell" style={rssiStyle}>
        {tag.rssi}
      </div>
    </div>
  );
});
