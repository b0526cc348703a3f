import RefreshIcon from '@mui/icons-material/Refresh';
import SensorsIcon from '@mui/icons-material/Sensors';
import SettingsInputAntennaIcon from '@mui/icons-material/SettingsInputAntenna';
import StopIcon from '@mui/icons-material/Stop';
import {
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogTitle,
  FormControlLabel,
  GlobalStyles,
  Slider,
  styled,
  Switch,
  Typography,
} from '@mui/material';
import {
  memo,
  useDeferredValue,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from 'react';
import { errorText, TransportError, type ApiClient } from '../api/api_client';
import type { AuditResult, Warehouse } from '../api/models';
import { FrameSignal, useFrameSignal } from '../platform/frame_signal';
import { afterNextFrame, afterPendingTasks } from '../platform/next_task';
import { errorRed, messenger, useBottomBarInset } from '../platform/messenger';
import { useRoute, type Route } from '../platform/navigator';
import { networkStatus } from '../platform/network_status';
import { ScreenState, useScreenState, type RedrawPolicy } from '../platform/screen_state';
import type { Subscription } from '../platform/stream';
import { SweepJournal, sweepJournalKey, sweepJournalStore, type SweepJournalStore } from '../platform/sweep_journal';
import { accentOrange, rem, sideways } from '../platform/theme';
import { browserTone } from '../platform/tone';
import type { AuthStore } from '../services/auth_store';
import { TriggerKey } from '../services/hardware';
import { MockUhfReader, UhfReader } from '../services/uhf_reader';
import { ResultScreen } from './result_screen';
import { BarAction, ScreenBar } from '../widgets/screen_bar';

const stopRed = '#F44336';
const scanningText = 'Scanning… hold the trigger to sweep';
/** The shortest time between two redraws of the table while reads stream in. */
const liveRedrawGapMs = 30;
/** Fixed row height: the table places rows by index without measuring them. */
const rowHeight = 40;
/** The table header's height (its one line and padding), in px at the 16 px root. */
const headerHeight = 34;
/** How long a submit runs before Refresh and Clear show disabled (they do nothing from its start). */
const secondaryDisabledAfterMs = 400;

export interface SweepScreenProps {
  api: ApiClient;
  warehouse: Warehouse;
  /** Code of an open session to add this sweep to; null for a new audit. */
  resumeCode: string | null;
  /** A re-audit: close with the new result instead of opening the result screen. */
  returnResult: boolean;
  store?: AuthStore;
  /** Where the sweep is kept until it is sent; the app's IndexedDB store unless a test gives one. */
  journal?: SweepJournalStore;
  /** Reopened to carry on (the home menu's Resume): what the journal holds comes back without asking. */
  restoreJournal?: boolean;
}

/** The question when a sweep opens on tags an earlier sweep read and did not send. */
export function restoreQuestion(count: number): string {
  return `Restore ${count} tags read earlier?`;
}

/** The question when the operator goes back with tags not yet sent. */
export function discardQuestion(count: number): string {
  return `Discard ${count} unsent tags?`;
}

/** The message after Clear or Refresh threw collected tags away; it carries their Undo. */
export function clearedText(count: number): string {
  return `Cleared ${count} tags.`;
}

/** The message when the network is back after a submit failed for the want of it; it carries Retry. */
export function backOnlineText(count: number): string {
  return `Back online — ${count} tags not sent yet.`;
}

/** How long the Undo of a clear is offered. */
export const undoClearMs = 8000;

/** What a Clear or Refresh threw away, kept while its Undo is offered in message `messageId`. */
interface ClearedTags {
  readonly epcs: ReadonlySet<string>;
  readonly live: ReadonlyMap<string, _LiveTag>;
  readonly order: readonly string[];
  readonly reads: number;
  readonly messageId: number;
}

/**
 * One row of the live table: an EPC, how often it was read since the last clear, its latest RSSI
 * (none for a row restored from the journal until it is read again).
 */
export class _LiveTag {
  constructor(
    readonly epc: string,
    readonly count: number,
    readonly rssi: number | null,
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
 * state at once in constant time and the view redraws at most once per animation frame. A read
 * redraws only the parts that show reads (`_liveChanges`: the table and the submit count), not
 * the whole screen.
 */
export class _SweepScreenState extends ScreenState {
  protected override redrawPolicy: RedrawPolicy = 'frame';
  /**
   * Tells the table and the submit count that reads came in: at the next frame, and while reads
   * stream in, every other frame at 60 Hz (30 ms apart at least), which the operator does not see
   * but a slow handheld needs to keep every frame on time.
   */
  readonly _liveChanges = new FrameSignal(liveRedrawGapMs);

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
  /** A submit has run long enough for Refresh and Clear to show disabled (see `_submit`). */
  _submitLasts = false;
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
  /** The "Discard unsent tags?" question is open. */
  private _askingToLeave = false;
  /**
   * The distinct EPCs of this sweep, kept in the browser until they are sent or thrown away on
   * purpose, so that back, a reload or a crash does not lose them.
   */
  readonly _journal: SweepJournal;
  private readonly _popGuard = (): boolean => this._onBack();
  /** The tags the last Clear or Refresh threw away, while its Undo is offered. */
  private _cleared: ClearedTags | null = null;
  /** The last submit failed because the network was gone: offer to send again when it is back. */
  private _failedOffline = false;
  /** The message offering that retry, while it is shown. */
  private _retryMessage: number | null = null;
  private _stopNetwork: (() => void) | null = null;

  constructor(
    readonly props: SweepScreenProps,
    private readonly route: Route<AuditResult>,
  ) {
    super();
    const userId = props.api.user?.id ?? null;
    const { warehouse, resumeCode } = props;
    this._journal = new SweepJournal(props.journal ?? sweepJournalStore(), sweepJournalKey(userId, warehouse.id, resumeCode), {
      sweep: { userId, warehouse: { id: warehouse.id, name: warehouse.name }, resumeCode },
    });
  }

  /** A redraw of the screen (a clear, a restore, the first tag) redraws the table and the count too. */
  override setState(fn?: () => void): void {
    super.setState(fn);
    if (this.mounted) this._liveChanges.notify();
  }

  override initState(): void {
    this.route.popGuard = this._popGuard;
    this._stopNetwork = networkStatus.subscribe(this._onNetwork);
    void this._offerRestore();
    void this._initReader();
  }

  /**
   * Closing: the reader's dispose is all that happens to a sweep still running. What is not yet
   * written to the journal is written now, so a sweep closed without a submit can be restored.
   */
  override dispose(): void {
    if (this.route.popGuard === this._popGuard) this.route.popGuard = null;
    this._stopNetwork?.();
    if (this._retryMessage !== null) messenger.hide(this._retryMessage);
    // The Undo goes with the screen: the clear is final, in the journal too, before it closes.
    if (this._cleared !== null) messenger.hide(this._cleared.messageId);
    this._liveChanges.cancel();
    void this._journal.close();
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
    this._journal.add(epc);
    // No module to sound it where no host answers: the browser does, from a timer of its own.
    if (this._demo && this._beep) browserTone.beepSoon(1);
    // The first tag enables the submit and shows Clear; later ones change only the count. The
    // first rows are drawn at the next frame and the screen in the frame after, so that neither
    // frame carries both.
    this._liveChanges.notify();
    if (this._epcs.size === 1) this._redrawAfterNextFrame();
  };

  /**
   * Redraws the screen a frame later than `setState` alone would: for a change that comes with costly
   * work in the frame it lands in (the press of Start or Stop, the first rows of a sweep), so
   * that the two are drawn in frames of their own. The state has changed already.
   */
  private _redrawAfterNextFrame(): void {
    requestAnimationFrame(() => {
      if (this.mounted) this.setState();
    });
  }

  /**
   * Offers the tags of an earlier sweep of the same warehouse and session that were never sent.
   * Only an explicit Discard throws them away: closing the question otherwise restores them, and
   * the operator can still clear them. Tags read while the question is open are kept either way.
   */
  async _offerRestore(): Promise<void> {
    let earlier: string[];
    try {
      earlier = await this._journal.read();
    } catch {
      // No storage to read: there is nothing to offer.
      return;
    }
    if (!this.mounted || earlier.length === 0) return;
    if (this.props.restoreJournal === true) {
      this._restore(earlier);
      return;
    }
    const answer = await this.route.navigator.showDialog<boolean>(<RestoreDialog count={earlier.length} />);
    if (!this.mounted) return;
    if (answer === false) {
      void this._journal.replace([...this._epcs]);
      return;
    }
    this._restore(earlier);
  }

  /**
   * Puts the tags of an earlier sweep back in front of what this one has read: submitted, and shown
   * as rows (read once, no RSSI until read again) unless this sweep has read them already.
   */
  private _restore(earlier: readonly string[]): void {
    this.setState(() => {
      const merged = new Set(earlier);
      for (const epc of this._epcs) merged.add(epc);
      this._epcs = merged;
      const restored = earlier.filter((epc) => !this._live.has(epc));
      const live = new Map<string, _LiveTag>();
      for (const epc of restored) live.set(epc, new _LiveTag(epc, 1, null));
      for (const [epc, tag] of this._live) live.set(epc, tag);
      this._live = live;
      this._liveOrder = [...restored, ...this._liveOrder];
      this._reads += restored.length;
    });
  }

  /**
   * The system back action and the bar's back arrow: answers whether the screen may close now.
   * With tags not yet sent it asks first, and closes itself if the operator discards them.
   */
  _onBack(): boolean {
    if (this._epcs.size === 0) return true;
    void this._confirmLeave();
    return false;
  }

  private async _confirmLeave(): Promise<void> {
    if (this._askingToLeave) return;
    this._askingToLeave = true;
    try {
      const answer = await this.route.navigator.showDialog<boolean>(<DiscardDialog count={this._epcs.size} />);
      if (answer !== true || !this.mounted || !this.route.isActive) return;
      this._forgetJournal();
      this.route.pop();
    } finally {
      this._askingToLeave = false;
    }
  }

  /** The sweep was sent or thrown away on purpose: nothing of it is to be kept any longer. */
  private _forgetJournal(): void {
    const cleared = this._cleared;
    this._cleared = null;
    if (cleared !== null) messenger.hide(cleared.messageId);
    void this._journal.clear();
    void this._journal.close();
  }

  readonly _onRead = (m: Record<string, unknown>): void => {
    const epc = textOf(m['epc']).toUpperCase();
    if (epc === '') return;
    const rssi = parseRssi(m['rssi']);
    if (!this.mounted) return;
    this._reads++;
    const old = this._live.get(epc);
    if (old === undefined) this._liveOrder.push(epc);
    this._live.set(epc, new _LiveTag(epc, (old?.count ?? 0) + 1, rssi));
    this._liveChanges.notify();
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
    this._scanning = !wasScanning;
    // The reader answers within the frame that handles the press, which already carries the
    // touch, focus and click: the new label and hint come in the next frame.
    this._redrawAfterNextFrame();
  }

  /** Ends a running sweep, including one whose start the reader is still answering. */
  private async _stopSweep(): Promise<void> {
    // Its failure belongs to whoever pressed for it; here only the outcome matters.
    if (this._toggling !== null) await this._toggling.catch(() => undefined);
    if (this._scanning) await this._toggleScan();
  }

  _onPower(value: number): void {
    // The slider shows disabled a frame or two after a sweep starts (see PowerRow): power is set
    // only while idle.
    if (this._scanning) return;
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

  /** Stops a running sweep, then empties everything including the error line; not while a submit runs. */
  async _refresh(): Promise<void> {
    if (this._submitRunning) return;
    await this._stopSweep();
    if (!this.mounted || this._submitRunning) return;
    this.setState(() => {
      this._emptyTags();
      this._error = null;
    });
  }

  /** Empties the collected tags; a running sweep goes on and the error line stays. Not while a submit runs. */
  _clear(): void {
    if (this._submitRunning) return;
    this.setState(() => this._emptyTags());
  }

  /**
   * Throws the collected tags away at once and offers them back for `undoClearMs`. The journal
   * keeps them (and what is read meanwhile) until the offer is over, so that a reload in between
   * loses nothing either; then it is written afresh with what the screen holds.
   */
  private _emptyTags(): void {
    const cleared = { epcs: this._epcs, live: this._live, order: this._liveOrder, reads: this._reads };
    this._epcs = new Set();
    this._live = new Map();
    this._liveOrder = [];
    this._reads = 0;
    // An earlier clear still on offer becomes final: its message is replaced below.
    const earlier = this._cleared;
    this._cleared = null;
    const count = new Set([...cleared.epcs, ...cleared.order]).size;
    if (count === 0) {
      if (earlier !== null) messenger.hide(earlier.messageId);
      void this._journal.replace([...this._epcs]);
      return;
    }
    const messageId = messenger.show({
      text: clearedText(count),
      durationMs: undoClearMs,
      action: { label: 'Undo', onPress: () => this._undoClear(messageId), catchFocus: true },
      onHide: () => this._endUndo(messageId),
    });
    this._cleared = { ...cleared, messageId };
  }

  /**
   * Undo of a clear: the tags come back as they were, with what was read since (a row read on
   * both sides of the clear adds its counts and keeps its latest RSSI).
   */
  _undoClear(messageId: number): void {
    const cleared = this._cleared;
    if (cleared === null || cleared.messageId !== messageId || !this.mounted) return;
    this._cleared = null;
    this.setState(() => {
      const epcs = new Set(cleared.epcs);
      for (const epc of this._epcs) epcs.add(epc);
      const live = new Map(cleared.live);
      const order = [...cleared.order];
      for (const epc of this._liveOrder) {
        const since = this._live.get(epc);
        if (since === undefined) continue;
        const before = live.get(epc);
        if (before === undefined) order.push(epc);
        live.set(epc, before === undefined ? since : new _LiveTag(epc, before.count + since.count, since.rssi ?? before.rssi));
      }
      this._epcs = epcs;
      this._live = live;
      this._liveOrder = order;
      this._reads += cleared.reads;
    });
    // The journal needs no write: while the Undo was offered it kept the cleared tags and what was
    // read since, which is what the screen holds again now.
  }

  /** The Undo is no longer offered: the clear is final, and the journal holds what the screen does. */
  private _endUndo(messageId: number): void {
    if (this._cleared?.messageId !== messageId) return;
    this._cleared = null;
    void this._journal.replace([...this._epcs]);
  }

  /** The network is back after a submit failed without it: one tap sends the kept tags again. */
  private readonly _onNetwork = (): void => {
    if (!networkStatus.online || !this._failedOffline || !this.mounted) return;
    this._failedOffline = false;
    if (this._submitRunning || this._epcs.size === 0) return;
    const messageId = messenger.show({
      text: backOnlineText(this._epcs.size),
      durationMs: null,
      action: { label: 'Retry', onPress: () => void this._submit() },
      onHide: () => {
        if (this._retryMessage === messageId) this._retryMessage = null;
      },
    });
    this._retryMessage = messageId;
  };

  async _submit(): Promise<void> {
    // The view redraws once a frame, so a second tap can land before the button shows disabled.
    if (this._submitRunning || this._epcs.size === 0) return;
    this._submitRunning = true;
    // What is sent is what the screen shows: a clear still on offer is final now, and a retry
    // offered earlier is this submit.
    if (this._cleared !== null) messenger.hide(this._cleared.messageId);
    if (this._retryMessage !== null) messenger.hide(this._retryMessage);
    this._failedOffline = false;
    let left = false;
    let lasts: ReturnType<typeof setTimeout> | undefined;
    try {
      await this._stopSweep();
      if (!this.mounted) return;
      // Drawn busy in the task after the frame of the tap, not in that frame's own task with the
      // press; `_submitRunning` turns further taps away meanwhile.
      this._submitting = true;
      this._error = null;
      afterNextFrame(() => {
        if (this.mounted && this._submitting) this.setState();
      });
      // Refresh and Clear do nothing while a submit runs (their handlers ask `_submitRunning`),
      // and show it only once it lasts: a quick submit then never redraws them, work that on a
      // slow handheld would compete with reading the result.
      lasts = setTimeout(() => {
        if (this.mounted && this._submitting) this.setState(() => (this._submitLasts = true));
      }, secondaryDisabledAfterMs);
      const epcs = [...this._epcs];
      const { api, warehouse, resumeCode, returnResult, store } = this.props;
      let result: AuditResult;
      try {
        // The request's text is written in a task after the tap's: for a big sweep it is work
        // enough on its own for a slow handheld.
        await afterPendingTasks();
        result =
          resumeCode === null
            ? await api.submitAudit(warehouse.id, epcs)
            : await api.resumeAudit(resumeCode, epcs);
      } catch (error) {
        if (!this.mounted) return;
        // The tags stay, in the journal too, so the operator can send them again.
        this._failedOffline = error instanceof TransportError || !networkStatus.online;
        this.setState(() => {
          this._error = errorText(error);
        });
        return;
      }
      // Sent: even if the screen has gone meanwhile, the journal must not offer them again.
      this._forgetJournal();
      if (!this.mounted) return;
      left = true;
      if (returnResult) this.route.pop(result);
      else void this.route.replaceWith(<ResultScreen api={api} warehouse={warehouse} result={result} store={store} />);
    } finally {
      clearTimeout(lasts);
      this._submitRunning = false;
      // A screen that has just left is not drawn again: it is being taken down.
      if (this.mounted && !left) {
        this.setState(() => {
          this._submitting = false;
          this._submitLasts = false;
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
  // One element for the screen's life, so that a redraw here does not redraw the submit button.
  const liveSubmitLabel = useMemo(() => <SubmitLabel state={state} resumeCode={resumeCode} />, [state, resumeCode]);

  // Reads redraw the table and the submit count on their own (`_liveChanges`); this redraws when
  // the sweep starts, stops, submits or fails. Every part that does not follow the reads is
  // memoized, so a redraw here costs no more than what changed.
  return (
    <div style={screenStyle}>
      <SweepBar state={state} title={title} isSubmitting={state._submitLasts} />
      <SweepMain>
        {state._demo && <DemoNotice />}
        <LiveTable state={state} isScanning={state._scanning} />
        <ScanningHint isShown={state._scanning} />
        <Controls>
          <PowerRow state={state} power={state._power} isDisabled={state._scanning} />
          <SoundRow state={state} isOn={state._beep} />
          {state._error !== null && <ErrorLine message={state._error} />}
          <StartStopButton state={state} isScanning={state._scanning} isReady={state._reader !== null} />
          <SubmitButton
            state={state}
            label={liveSubmitLabel}
            isDisabled={tagCount === 0 || state._submitting}
            isSubmitting={state._submitting}
          />
          <ClearButton state={state} isShown={tagCount > 0} isDisabled={state._submitLasts} />
        </Controls>
      </SweepMain>
    </div>
  );
}

const screenStyle = {
  display: 'flex',
  flexDirection: 'column',
  height: '100%',
  width: '100%',
  minHeight: 0,
} as const satisfies CSSProperties;
/**
 * The body: one column; on a screen turned sideways, the table at the left and the controls (the
 * last part) at the right, so that the table keeps its rows and every control stays in reach.
 */
const SweepMain = styled('main')({
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'stretch',
  flex: 1,
  minHeight: 0,
  padding: 16,
  gap: 8,
  [sideways]: {
    display: 'grid',
    gridTemplateColumns: 'minmax(0, 3fr) minmax(0, 2fr)',
    gridTemplateRows: 'auto minmax(0, 1fr) auto',
    columnGap: 16,
    '& > *': { gridColumn: 1 },
    '& > :has(> [role="table"])': { gridRow: 2 },
    // The column is as tall as its controls: the window's bottom stays free for transient messages.
    '& > :last-child': { gridColumn: 2, gridRow: '1 / -1', alignSelf: 'start', maxHeight: '100%' },
  },
});

// Where the screen is too short for all of them, the controls scroll (the table keeps three rows).
const controlsStyle = { display: 'flex', flexDirection: 'column', gap: 8, minHeight: 0, overflowY: 'auto' } as const satisfies CSSProperties;

/** The controls below the table: transient messages keep above them. */
function Controls({ children }: { children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  useBottomBarInset(ref);
  return (
    <div ref={ref} style={controlsStyle}>
      {children}
    </div>
  );
}

function RestoreDialog({ count }: { count: number }) {
  const route = useRoute<boolean>();
  return (
    <>
      <DialogTitle>{restoreQuestion(count)}</DialogTitle>
      <DialogActions>
        <Button onClick={() => route.pop(false)}>Discard</Button>
        <Button variant="contained" onClick={() => route.pop(true)}>
          Restore
        </Button>
      </DialogActions>
    </>
  );
}

function DiscardDialog({ count }: { count: number }) {
  const route = useRoute<boolean>();
  return (
    <>
      <DialogTitle>{discardQuestion(count)}</DialogTitle>
      <DialogActions>
        <Button onClick={() => route.pop(false)}>Keep</Button>
        <Button variant="contained" color="error" onClick={() => route.pop(true)}>
          Discard
        </Button>
      </DialogActions>
    </>
  );
}

// The parts below redraw only when their own inputs change: the screen redraws every frame
// during a sweep, and the bar, the slider and the buttons need not follow every read.

const DemoNotice = memo(function DemoNotice() {
  return (
    <Box role="status" sx={{ color: '#6E4F02', bgcolor: '#FFF3D6', borderRadius: 2, px: 1.5, py: 1 }}>
      <Typography variant="body2">UHF reader not detected — using demo tag stream.</Typography>
    </Box>
  );
});

/** For a part that keeps its place in the column while it is not shown: out of sight and of the accessibility tree. */
const hiddenStyle = { visibility: 'hidden' } as const satisfies CSSProperties;

/**
 * The hint while a sweep runs keeps its place when idle, hidden: a sweep's start and stop then
 * change what the column shows, not its layout (the table would shrink and be laid out again).
 */
const ScanningHint = memo(function ScanningHint({ isShown }: { isShown: boolean }) {
  return (
    <Typography align="center" sx={{ color: accentOrange }} style={isShown ? undefined : hiddenStyle}>
      {scanningText}
    </Typography>
  );
});

const ErrorLine = memo(function ErrorLine({ message }: { message: string }) {
  return (
    <Typography role="alert" sx={{ color: errorRed }}>
      {message}
    </Typography>
  );
});

/** The submit button's label, for a new audit (no `resumeCode`) or one added to a session. */
function submitLabel(resumeCode: string | null, count: number): string {
  return resumeCode === null ? `Submit audit (${count})` : `Add to ${resumeCode} (${count})`;
}

/**
 * The submit button's label: it follows the tag count by itself, so the tags of a sweep redraw
 * one text and not the button around it.
 */
function SubmitLabel({ state, resumeCode }: { state: _SweepScreenState; resumeCode: string | null }) {
  const count = useFrameSignal(state._liveChanges, () => state._epcs.size);
  return submitLabel(resumeCode, count);
}

const SubmitButton = memo(function SubmitButton(props: {
  state: _SweepScreenState;
  label: ReactNode;
  isDisabled: boolean;
  isSubmitting: boolean;
}) {
  const { state, label, isDisabled, isSubmitting } = props;
  return (
    <Button
      variant="outlined"
      fullWidth
      disabled={isDisabled}
      aria-busy={isSubmitting || undefined}
      onClick={() => void state._submit()}
      // As on Start/Stop: the ripple's work would land in the task of the tap that starts the submit
      // (the focus ring stays, see submitButtonSx).
      disableRipple
      sx={submitButtonSx}
    >
      {/* Turning only (no growing arc): the compositor draws it, while the page reads the result. */}
      {isSubmitting ? <CircularProgress size={22} disableShrink aria-label="Submitting" /> : label}
    </Button>
  );
});

/**
 * No colour transitions on the buttons a submit disables: each would redraw them at every frame
 * for a quarter second, while the page has the result to read.
 */
// Without the ripple an outlined button shows no keyboard focus of its own: a ring in its place.
const submitButtonSx = {
  transition: 'none',
  '&:active': { filter: 'brightness(0.9)' },
  '&.Mui-focusVisible': { outline: '2px solid', outlineOffset: 2 },
} as const;
const clearButtonSx = { transition: 'none' } as const;

/** Clear takes its place from the start: the first tag shows it without laying out the column again. */
const ClearButton = memo(function ClearButton(props: { state: _SweepScreenState; isShown: boolean; isDisabled: boolean }) {
  const { state, isShown, isDisabled } = props;
  // Hidden, it is out of the accessibility tree and of the tab order, and disabled besides.
  return (
    <Button
      variant="text"
      fullWidth
      disabled={isDisabled || !isShown}
      style={isShown ? undefined : hiddenStyle}
      sx={clearButtonSx}
      onClick={() => state._clear()}
    >
      Clear
    </Button>
  );
});

const SweepBar = memo(function SweepBar(props: { state: _SweepScreenState; title: string; isSubmitting: boolean }) {
  const { state, title, isSubmitting } = props;
  const route = useRoute();
  return (
    <ScreenBar
      title={title}
      back
      onBack={() => {
        if (state._onBack()) route.pop();
      }}
      actions={
        <BarAction
          label="Refresh / clear sweep"
          icon={<RefreshIcon />}
          disabled={isSubmitting}
          onClick={() => void state._refresh()}
        />
      }
    />
  );
});

const PowerRow = memo(function PowerRow(props: { state: _SweepScreenState; power: number; isDisabled: boolean }) {
  // The slider and its 26 marks are the costliest part of the redraw when a sweep starts or stops:
  // drawn after the Start/Stop button, in a redraw of their own that gives way to the reads. Until
  // then the controls below see the same props and are not drawn at all.
  const isDisabled = useDeferredValue(props.isDisabled);
  return <PowerControls state={props.state} power={props.power} isDisabled={isDisabled} />;
});

const PowerControls = memo(function PowerControls(props: { state: _SweepScreenState; power: number; isDisabled: boolean }) {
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
      // The ripple's work on touch and release lands in the same frame as the press: a darker
      // shade while pressed says as much for less (the focus ring stays for the keyboard).
      disableRipple
      // No colour transitions (see submitButtonSx): a submit disables this button too, and its
      // fade to grey redrew it at every frame while the page read the result.
      sx={{ bgcolor: background, transition: 'none', '&:hover': { bgcolor: background }, '&:active': { filter: 'brightness(0.88)' } }}
    >
      {isScanning ? 'Stop' : 'Start sweep'}
    </Button>
  );
});

const columns = { epc: 6, count: 3, rssi: 3 } as const;

/** The class of the box that holds the live rows. */
const rowsClass = 'parvello-sweep-rows';

/**
 * The styles of the live rows. Rows and cells are plain elements styled from here by their roles:
 * a sweep mounts and replaces rows every frame, and styles set per element (a styled component or
 * inline style per cell) would be worked out again for each of them. One constant element, put in
 * with the table: React never renders it again, so the styles are not worked out again either (a
 * styled box would be, on every frame, since its height and rows change).
 */
const rowStyles = (
  <GlobalStyles
    styles={(theme) => ({
      [`.${rowsClass}`]: { position: 'relative', width: '100%' },
      [`.${rowsClass} > [role="row"]`]: {
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        height: rem(rowHeight),
        display: 'flex',
        alignItems: 'center',
        padding: `0 ${rem(12)}`,
        borderBottom: '1px solid #E6E8EC',
        boxSizing: 'border-box',
      },
      [`.${rowsClass} > [role="row"] > :nth-of-type(1)`]: {
        flex: columns.epc,
        fontFamily: 'monospace',
        // EPCs differ in their last digits: wrap a long one onto a second line rather than cut its end.
        fontSize: rem(12),
        // Three lines fit a row (an EPC needs them with larger text).
        lineHeight: 1.1,
        wordBreak: 'break-all',
        overflow: 'hidden',
        maxHeight: rem(rowHeight),
      },
      [`.${rowsClass} > [role="row"] > :nth-of-type(2)`]: { flex: columns.count, textAlign: 'right' },
      [`.${rowsClass} > [role="row"] > :nth-of-type(3)`]: {
        flex: columns.rssi,
        textAlign: 'right',
        color: theme.palette.text.secondary,
      },
    })}
  />
);

/** Rows built beyond each end of the view, so a quick scroll does not show empty space. */
const overscan = 4;

/**
 * The rows `[start, end)` of a list of fixed-height rows that are in view of its scroll box, with
 * `overscan` more at each end. Every row is `rowHeight` high, so the window is worked out from the
 * scroll offset alone: a sweep adds rows every frame, and laying out all of them each time (as a
 * list of measured rows must) would grow with the table.
 */
function useRowWindow(scrollRef: RefObject<HTMLElement | null>, count: number): { start: number; end: number } {
  const [view, setView] = useState({ top: 0, height: 0 });
  useLayoutEffect(() => {
    const box = scrollRef.current;
    if (box === null) return;
    const update = () => {
      // Rows are sized in rem, so they grow with the root font: the window is worked out in px
      // at the 16 px root, where a row is `rowHeight` high.
      const scale = parseFloat(getComputedStyle(document.documentElement).fontSize) / 16 || 1;
      const top = box.scrollTop / scale;
      const height = box.clientHeight / scale;
      setView((v) => (v.top === top && v.height === height ? v : { top, height }));
    };
    update();
    box.addEventListener('scroll', update, { passive: true });
    const resize = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(update);
    resize?.observe(box);
    return () => {
      box.removeEventListener('scroll', update);
      resize?.disconnect();
    };
  }, [scrollRef]);
  const start = Math.max(0, Math.floor(view.top / rowHeight) - overscan);
  const end = Math.min(count, Math.ceil((view.top + view.height) / rowHeight) + overscan);
  return { start, end: Math.max(start, end) };
}

// The table is drawn with plain elements and fixed styles: it redraws every frame of a sweep.
/**
 * The table's place in the column: whatever height the controls leave, but however short the
 * screen, room for its header (two lines, for larger text) and three rows.
 */
const tableFrameStyle = {
  flex: 1,
  minHeight: rem(2 * headerHeight + 3 * rowHeight),
  position: 'relative',
} as const satisfies CSSProperties;
/**
 * The table fills its frame and is laid out on its own (`contain: strict`, out of the flow): the
 * counts and rows that change every frame of a sweep then lay out the table alone, not the page.
 */
const tableStyle = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  contain: 'strict',
} as const satisfies CSSProperties;
const headerRowStyle = {
  display: 'flex',
  backgroundColor: '#EFF3F8',
  borderRadius: '8px 8px 0 0',
  padding: `${rem(8)} ${rem(12)}`,
} as const satisfies CSSProperties;
const headerCell = { fontWeight: 800, fontSize: rem(14), lineHeight: rem(headerHeight - 16) } as const;
const epcHeaderStyle = {
  ...headerCell,
  flex: columns.epc,
  color: '#1B5FAE',
  // The two spaces before the number are part of the label.
  whiteSpace: 'pre',
} as const satisfies CSSProperties;
const countHeaderStyle = {
  ...headerCell,
  flex: columns.count,
  color: '#8A6D00',
  textAlign: 'right',
} as const satisfies CSSProperties;
const rssiHeaderStyle = {
  ...headerCell,
  flex: columns.rssi,
  color: '#B3261E',
  textAlign: 'right',
} as const satisfies CSSProperties;
const scrollStyle = { flex: 1, minHeight: 0, overflowY: 'auto' } as const satisfies CSSProperties;

/**
 * Header plus the live rows; only the rows in view are built. The scroll box is there from the
 * start, holding the hint while nothing has been read, so the first reads neither mount it nor
 * measure it in the middle of a busy frame.
 */
function LiveTable(props: { state: _SweepScreenState; isScanning: boolean }) {
  const { state, isScanning } = props;
  useFrameSignal(state._liveChanges);
  const rows = state._liveOrder.length;
  const reads = state._reads;
  const scrollRef = useRef<HTMLDivElement>(null);
  const { start, end } = useRowWindow(scrollRef, rows);
  const built: ReactNode[] = [];
  for (let index = start; index < end; index++) {
    const tag = state.liveAt(index);
    if (tag !== undefined) {
      built.push(<LiveRow key={tag.epc} tag={tag} index={index} start={index * rowHeight} />);
    }
  }

  return (
    <div style={tableFrameStyle}>
      {rowStyles}
      <div role="table" aria-label="Tags read" aria-rowcount={rows + 1} style={tableStyle}>
        <div role="rowgroup">
          <div role="row" aria-rowindex={1} style={headerRowStyle}>
            <div role="columnheader" style={epcHeaderStyle}>{`Tag ID  ${rows}`}</div>
            <div role="columnheader" style={countHeaderStyle}>{`Count ${reads}`}</div>
            <div role="columnheader" style={rssiHeaderStyle}>
              RSSI
            </div>
          </div>
        </div>
        {/* Focusable, so that keyboard users can scroll the rows too: they hold no control. */}
        <div
          ref={scrollRef}
          role={rows > 0 ? 'rowgroup' : undefined}
          tabIndex={rows > 0 ? 0 : undefined}
          aria-label={rows > 0 ? 'Tags read so far' : undefined}
          style={scrollStyle}
        >
          {/* There before the first row, so that the first rows do not bring new styles in a busy frame. */}
          <div className={rowsClass} style={{ height: rem(rows * rowHeight) }}>
            {built}
          </div>
          {rows === 0 && <EmptyHint isScanning={isScanning} />}
        </div>
      </div>
    </div>
  );
}

const EmptyHint = memo(function EmptyHint({ isScanning }: { isScanning: boolean }) {
  return (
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
        {isScanning ? scanningText : 'Press Start sweep (or pull the trigger) to read tags'}
      </Typography>
    </Box>
  );
});

/** One live row; a read of another EPC leaves it alone, since each change makes a new `_LiveTag`. */
const LiveRow = memo(function LiveRow(props: { tag: _LiveTag; index: number; start: number }) {
  const { tag, index, start } = props;
  return (
    <div role="row" aria-rowindex={index + 2} style={{ transform: `translateY(${rem(start)})` }}>
      <div role="cell">{tag.epc}</div>
      <div role="cell">{tag.count}</div>
      <div role="cell">{tag.rssi ?? '—'}</div>
    </div>
  );
});
