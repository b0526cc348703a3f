import CancelIcon from '@mui/icons-material/Cancel';
import CloseIcon from '@mui/icons-material/Close';
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import EditIcon from '@mui/icons-material/Edit';
import NfcIcon from '@mui/icons-material/Nfc';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import RefreshIcon from '@mui/icons-material/Refresh';
import SearchIcon from '@mui/icons-material/Search';
import SettingsInputAntennaIcon from '@mui/icons-material/SettingsInputAntenna';
import {
  Box,
  Button,
  Card,
  CardContent,
  Chip,
  Divider,
  IconButton,
  InputAdornment,
  LinearProgress,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  MenuItem,
  Select,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Tooltip,
  Typography,
} from '@mui/material';
import { Fragment, useState, useSyncExternalStore, type ReactNode } from 'react';
import { ApiException, errorText, type ApiClient, type LinkMode } from '../api/api_client';
import type { FindResult, ResolvedSerial } from '../api/models';
import { FocusHandle } from '../platform/focus_handle';
import { errorRed, messenger } from '../platform/messenger';
import { useRoute, type Route } from '../platform/navigator';
import { ScreenState, useScreenState } from '../platform/screen_state';
import type { Subscription } from '../platform/stream';
import { accentOrange, rem } from '../platform/theme';
import type { AuthStore } from '../services/auth_store';
import { BarcodeScan, BarcodeScanner, TriggerKey } from '../services/hardware';
import { ScanKeyCapture, UpperCaseFormatter, applyFormatter, type ScanKeyEvent } from '../services/scan_key_capture';
import { UhfReader, type WriteResult } from '../services/uhf_reader';
import { MoreMatches } from '../widgets/more_matches';
import { BarAction, ScreenBar, edgeSwipeHandlers } from '../widgets/screen_bar';
import { SearchField } from '../widgets/search_field';
import { AppDrawer } from './app_drawer';
import { ProductSearch } from './product_search';
import { skuLine } from './product_search_screen';
import { CameraScan } from './scan_screen';

export interface TaggingScreenProps {
  api: ApiClient;
  store: AuthStore;
}

// ---------------------------------------------------------------------------------------------
// Pure rules

/** The re-tag reason a link carries when it replaces a serial's existing tag. */
export const retagReason = 'C-72 re-tag';

/** Between two edits of the serial field; faster than this is a scanner or a paste, not a person. */
export const burstGapMs = 50;
/** How long a fast burst of edits must rest before its text is resolved. */
export const burstSettleMs = 160;
/** One edit that adds this many characters is a paste (or a scanner's whole code). */
export const pasteGrowth = 3;
/** A burst is resolved only once its trimmed text is this long. */
export const burstMinLength = 4;
/** Pause between two read attempts of Read & Link. */
export const readPauseMs = 120;
/** How long the link notice stays. */
export const linkNoticeMs = 2000;
/** How long a power notice stays. */
export const powerNoticeMs = 1400;

/** The lowest and highest transmit power the power menu offers, in dBm. */
export const minPower = 1;
export const maxPower = 30;

export const cancelRed = '#E53935';
export const messageGreen = '#2E7D32';
export const linkNoticeGreen = '#388E3C';
export const powerSetGreen = '#1B7F4B';
export const powerFailedRed = '#B3261E';
export const alreadyTaggedChip = '#FFE0B2';
export const readyChip = '#C8E6C9';
export const availGreen = '#4CAF50';
export const soldOrange = '#FF9800';

export const connectingText = 'Connecting to UHF radio…';
export const holdTagText = 'Hold the RFID tag to the reader — scanning until it reads…';
export const scanCancelledText = 'Scan cancelled.';
export const writingText = 'Generating EPC and writing the tag…';
export const writeFailedText = 'Tag write failed — present one tag and retry.';
export const powerFailedText = "Couldn't set reader power — try again";

/** What the screen holds that the rules below look at. */
export interface TaggingSituation {
  readonly busy: boolean;
  readonly resolved: ResolvedSerial | null;
  readonly overwrite: boolean;
}

/** A resolved serial that a tag may be linked to now. */
export function isReadyToLink({ resolved, overwrite }: Pick<TaggingSituation, 'resolved' | 'overwrite'>): boolean {
  return resolved !== null && resolved.found && (!resolved.alreadyTagged || overwrite);
}

/** A tagged serial whose re-tag the server allows and the user has not chosen yet. */
export function isOverwriteOffered({ resolved, overwrite }: Pick<TaggingSituation, 'resolved' | 'overwrite'>): boolean {
  return resolved !== null && resolved.alreadyTagged && resolved.canRetag && !overwrite;
}

/** What a trigger press does. */
export type TriggerChoice = 'ignore' | 'link' | 'nothing' | 'scan';

/**
 * The trigger links a serial that is ready, does nothing on a known serial that is not (tagged,
 * without the overwrite choice), and opens the camera otherwise; a running operation swallows it.
 */
export function triggerChoice(situation: TaggingSituation): TriggerChoice {
  if (situation.busy) return 'ignore';
  if (isReadyToLink(situation)) return 'link';
  if (situation.resolved !== null && situation.resolved.found) return 'nothing';
  return 'scan';
}

/** A serial's current EPC as the messages show it; a tag without one reads "null". */
export function epcLabel(epc: string | null): string {
  return epc ?? 'null';
}

/** The message a resolution leaves on the message line; null for a serial that can be tagged. */
export function resolvedMessage(resolved: ResolvedSerial): { text: string; isError: true } | null {
  if (!resolved.found) {
    const first = resolved.suggestions[0];
    const hint = first === undefined ? 'Add it on the web console.' : `Did you mean: ${first}`;
    return { text: `Unknown serial. ${hint}`, isError: true };
  }
  if (resolved.alreadyTagged && !resolved.canRetag) {
    return { text: `Already tagged (${epcLabel(resolved.epc)}). Ask a manager to re-tag.`, isError: true };
  }
  return null;
}

/**
 * Whether `text` (a field's text or a query) names `serial`: records are the same serial by its
 * text, trimmed and in capitals as the serial field holds it, never by which object holds it.
 */
export function namesSerial(text: string, serial: string): boolean {
  return text.trim().toUpperCase() === serial.trim().toUpperCase();
}

/** The reader's reason for a refused write, or the generic one. */
export function writeFailure(result: WriteResult): string {
  return result.error ?? writeFailedText;
}

export function linkedText(epc: string, item: string): string {
  return `✓ Linked ${epc} → ${item}`;
}

export function taggedNotice(serial: string, count: number): string {
  return `✓ Tagged & synced — ${serial}  (${count} today)`;
}

export function powerNotice(applied: boolean, level: number): { text: string; background: string } {
  return applied
    ? { text: `Reader power set to ${level} dBm`, background: powerSetGreen }
    : { text: powerFailedText, background: powerFailedRed };
}

export function modeDescription(mode: LinkMode): string {
  return mode === 'read_link'
    ? "Mode A — read the tag's factory EPC and link it."
    : 'Mode B — generate a structured EPC and write it to a blank tag.';
}

/** What a user edit of the serial field leads to: resolve now, after the burst settles, or nothing. */
export type EditDecision = 'now' | 'settle' | 'none';

/**
 * Tells text that arrives faster than a person types (a paste, a scanner typing into the field)
 * from typing: a jump of several characters resolves at once, quick edits once they pause.
 */
export function editDecision(edit: { length: number; lastLength: number; elapsedMs: number; trimmedLength: number }): EditDecision {
  if (edit.length - edit.lastLength >= pasteGrowth) return 'now';
  if (edit.elapsedMs < burstGapMs && edit.trimmedLength >= burstMinLength) return 'settle';
  return 'none';
}

// ---------------------------------------------------------------------------------------------
// Small holders the view binds to

/** The text of an editable field; operations set it without it counting as a user edit. */
export class _EditableText {
  text = '';
}

/** What the tagging state uses besides the api; tests swap the clock. */
export interface TaggingDeps {
  /** Milliseconds on a steady clock, for the edit-burst detection. */
  now?: () => number;
}

// ---------------------------------------------------------------------------------------------
// State

export class _TaggingScreenState extends ScreenState {
  readonly _serialField = new _EditableText();
  readonly _serialFocus = new FocusHandle();
  readonly _keyFocus = new FocusHandle();
  readonly _capture: ScanKeyCapture;
  _lastLength = 0;
  _lastEdit: number | null = null;
  _editTimer: ReturnType<typeof setTimeout> | null = null;
  _reader: UhfReader | null = null;
  readonly _scanner = new BarcodeScanner();
  _triggerSub: Subscription | null = null;
  _scanSub: Subscription | null = null;
  _mode: LinkMode = 'read_link';
  _resolved: ResolvedSerial | null = null;
  _busy = false;
  _overwrite = false;
  _message = '';
  _messageIsError = false;
  _taggedCount = 0;
  _lastEpc: string | null = null;
  _power = maxPower;
  _scanning = false;
  _cancelRequested = false;

  /** The reader from its creation until it is ready, so that closing meanwhile releases it. */
  private _pendingReader: UhfReader | null = null;
  /**
   * Operations holding `_busy`. The serial field's submit resolves even while a link runs; with a
   * count, that resolution ending does not clear the busy mark the link still holds.
   */
  private _busyHolds = 0;
  /** Only the latest resolution applies its answer: the field may have changed since. */
  private _resolveCount = 0;
  private _resolving: { query: string; done: Promise<void> } | null = null;
  /** Ends the read loop's pause early, when the user cancels or the screen closes. */
  private _wakeLoop: (() => void) | null = null;
  private readonly _cameraScan = new CameraScan(this, () => this._triggerSub);
  private _sheetOpen = false;
  private _focusTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _now: () => number;

  constructor(
    readonly props: TaggingScreenProps,
    readonly route: Route<unknown>,
    deps: TaggingDeps = {},
  ) {
    super();
    this._now = deps.now ?? (() => Date.now());
    this._capture = new ScanKeyCapture({
      setField: (code) => this._setSerial(code),
      action: () => void this._resolve(),
      isBusy: () => this._busy,
    });
  }

  get scanBuffer(): string {
    return this._capture.scanBuffer;
  }

  get _readyToLink(): boolean {
    return isReadyToLink({ resolved: this._resolved, overwrite: this._overwrite });
  }

  get _overwriteOffered(): boolean {
    return isOverwriteOffered({ resolved: this._resolved, overwrite: this._overwrite });
  }

  override initState(): void {
    void this._init();
  }

  override dispose(): void {
    this._triggerSub?.cancel();
    this._scanSub?.cancel();
    this._triggerSub = null;
    this._scanSub = null;
    this._capture.dispose();
    this._cancelEditTimer();
    if (this._focusTimer !== null) clearTimeout(this._focusTimer);
    this._focusTimer = null;
    // A read loop sees `mounted` false after its current attempt and links nothing.
    this._wakeLoop?.();
    const reader = this._reader ?? this._pendingReader;
    this._reader = null;
    this._pendingReader = null;
    if (reader !== null) void reader.dispose().catch(() => undefined);
    this._serialFocus.release();
    this._keyFocus.release();
  }

  async _init(): Promise<void> {
    const reader = await UhfReader.create();
    if (!this.mounted) {
      void reader.dispose().catch(() => undefined);
      return;
    }
    this._pendingReader = reader;
    try {
      await reader.setPower(this._power);
    } catch {
      // The answer is not used either: a refusal at opening must not leave the screen connecting
      // for ever. The power menu reports a failure when the user sets the power.
    }
    // From here on a close has released the pending reader itself.
    if (!this.mounted) return;
    await this._scanner.init();
    if (!this.mounted) return;
    this._triggerSub = TriggerKey.stream().listen(() => this._onTrigger());
    this._scanSub = BarcodeScan.stream().listen((code) => this._onScanned(code));
    this.setState(() => {
      this._reader = reader;
      this._pendingReader = null;
    });
  }

  _onTrigger(): void {
    switch (triggerChoice({ busy: this._busy, resolved: this._resolved, overwrite: this._overwrite })) {
      case 'link':
        void (this._mode === 'read_link' ? this._readAndLink() : this._generateWriteLink());
        return;
      case 'scan':
        void this._scanBarcode();
        return;
      default:
        return;
    }
  }

  _onScanned(code: string): void {
    if (this._busy) return;
    this._setSerial(code.toUpperCase());
    void this._resolve();
  }

  _onKey(event: ScanKeyEvent): void {
    this._capture._onKey(event);
  }

  _flushScan(): void {
    this._capture._flushScan();
  }

  /** A user edit of the serial field (already upper-cased by the field's formatter). */
  _onSerialChanged(text: string): void {
    this.setState(() => (this._serialField.text = text));
    const now = this._now();
    const length = text.length;
    const elapsedMs = this._lastEdit === null ? 9999 : Math.floor(now - this._lastEdit);
    const lastLength = this._lastLength;
    this._lastEdit = now;
    this._lastLength = length;
    this._cancelEditTimer();
    if (this._busy) return;
    const decision = editDecision({ length, lastLength, elapsedMs, trimmedLength: text.trim().length });
    if (decision === 'now') {
      void this._resolve();
    } else if (decision === 'settle') {
      this._editTimer = setTimeout(() => {
        this._editTimer = null;
        if (this.mounted && !this._busy && this._serialField.text.trim().length >= burstMinLength) void this._resolve();
      }, burstSettleMs);
    }
  }

  /** Resolves the serial field's text; a resolution of the text already being resolved joins it. */
  _resolve(): Promise<void> {
    const query = this._serialField.text.trim();
    if (query === '') return Promise.resolve();
    if (this._resolving?.query === query) return this._resolving.done;
    // A resolution supersedes the one a burst of edits was waiting to start.
    this._cancelEditTimer();
    const done = this._runResolve(query).finally(() => {
      if (this._resolving?.done === done) this._resolving = null;
    });
    this._resolving = { query, done };
    return done;
  }

  private async _runResolve(query: string): Promise<void> {
    const id = ++this._resolveCount;
    this._hold();
    this.setState(() => {
      this._message = '';
      this._messageIsError = false;
      this._resolved = null;
      this._overwrite = false;
    });
    try {
      const resolved = await this.props.api.resolveSerial(query);
      if (!this.mounted || id !== this._resolveCount) return;
      this.setState(() => (this._resolved = resolved));
      const message = resolvedMessage(resolved);
      if (message !== null) this._say(message.text, true);
    } catch (error) {
      if (this.mounted && id === this._resolveCount) this._say(errorText(error), true);
    } finally {
      this._release();
    }
  }

  async _readAndLink(): Promise<void> {
    const serial = this._resolved;
    const reader = this._reader;
    // A second tap that lands before the button shows disabled must not start a second loop.
    if (serial === null || reader === null || this._busy) return;
    // The link records how this EPC was obtained and whether it replaces a tag, whatever the
    // selector or a new resolution say by the time a tag answers.
    const retag = this._overwrite;
    this._hold();
    this.setState(() => {
      this._scanning = true;
      this._cancelRequested = false;
      this._lastEpc = null;
    });
    this._say(holdTagText);
    try {
      let epc: string | null = null;
      while (!this._cancelRequested && this.mounted) {
        epc = await reader.readSingle();
        if (epc !== null || this._cancelRequested || !this.mounted) break;
        await this._pause(readPauseMs);
      }
      if (this._cancelRequested) {
        this._say(scanCancelledText);
        return;
      }
      if (!this.mounted || epc === null) return;
      const read = epc;
      this.setState(() => (this._lastEpc = read));
      await this._link(serial, read, 'read_link', retag);
    } catch (error) {
      this._say(errorText(error), true);
    } finally {
      this._release(() => (this._scanning = false));
      // "Cancel scan" and the action button go with the loop: the next scanned code belongs in the field.
      this._focusSerial();
    }
  }

  /** The loop stops when the attempt in progress ends, or at once if it is between attempts. */
  _cancelScan(): void {
    this.setState(() => (this._cancelRequested = true));
    this._wakeLoop?.();
  }

  async _generateWriteLink(): Promise<void> {
    const serial = this._resolved;
    const reader = this._reader;
    if (serial === null || reader === null || this._busy) return;
    const retag = this._overwrite;
    this._hold();
    this._say(writingText);
    try {
      const epc = await this.props.api.nextEpc();
      if (!this.mounted) return;
      const result = await reader.writeEpc(epc);
      if (!result.ok) {
        this._say(writeFailure(result), true);
        return;
      }
      // The tag on the item carries this EPC now; without its link it would be a lost tag. So the
      // link is sent even when the screen has closed during the write (`_link` then leaves the
      // screen alone).
      await this._link(serial, epc, 'write_link', retag);
    } catch (error) {
      this._say(errorText(error), true);
    } finally {
      this._release();
      this._focusSerial();
    }
  }

  /**
   * Records the link. A refusal leaves the serial on screen for another try; other failures go to
   * the caller. `mode` and `retag` default to the screen's, for a caller that has not taken them.
   */
  async _link(
    serial: ResolvedSerial,
    epc: string,
    mode: LinkMode = this._mode,
    retag: boolean = this._overwrite,
  ): Promise<void> {
    let item: string;
    try {
      item = await this.props.api.linkTag(serial.serial, epc, mode, retag ? retagReason : null);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      this._say(error.message, true);
      return;
    }
    if (!this.mounted) return;
    const linked = serial.serial;
    // The same serial submitted again while its tag was read or written is linked now: a
    // resolution of it still on its way would bring it back as ready to tag, for a second link.
    if (this._resolving !== null && namesSerial(this._resolving.query, linked)) {
      this._resolveCount += 1;
      this._resolving = null;
    }
    this.setState(() => {
      this._taggedCount += 1;
      // By the serial's text: a resubmitted serial is a new record of the same serial. Another
      // serial resolved or typed while this link ran stays; it was not the one linked.
      if (this._resolved !== null && namesSerial(this._resolved.serial, linked)) {
        this._resolved = null;
        this._overwrite = false;
      }
      if (namesSerial(this._serialField.text, linked)) {
        this._serialField.text = '';
        this._lastLength = 0;
      }
    });
    this._say(linkedText(epc, item));
    this._notify(taggedNotice(linked, this._taggedCount));
  }

  _say(text: string, err = false): void {
    this.setState(() => {
      this._message = text;
      this._messageIsError = err;
    });
  }

  _notify(text: string): void {
    if (!this.mounted) return;
    messenger.hideCurrent();
    messenger.show({
      text,
      background: linkNoticeGreen,
      durationMs: linkNoticeMs,
      floating: true,
      icon: <CloudDoneIcon sx={{ color: '#fff' }} />,
      bold: true,
    });
  }

  async _scanBarcode(): Promise<void> {
    if (this._busy) return;
    await this._cameraScan.open({
      onCode: (code) => {
        this._setSerial(code);
        this._focusSerial();
        return this._resolve();
      },
      onNothing: () => this._focusSerial(),
    });
  }

  async _findProduct(): Promise<void> {
    if (this._sheetOpen) return;
    this._sheetOpen = true;
    let serial: string | undefined;
    try {
      serial = await this.route.navigator.showModalBottomSheet<string>(<_FindSheet api={this.props.api} />);
    } finally {
      this._sheetOpen = false;
    }
    if (!this.mounted || serial === undefined || serial === '') return;
    this._setSerial(serial.toUpperCase());
    this._focusSerial();
    await this._resolve();
  }

  /** The power menu's choice: `_power` is set at once, the reader is asked after. */
  _choosePower(level: number): void {
    this.setState(() => (this._power = level));
    void this._setPower(level);
  }

  async _setPower(level: number): Promise<void> {
    let applied = false;
    const reader = this._reader;
    if (reader !== null) {
      try {
        applied = await reader.setPower(level);
      } catch {
        applied = false;
      }
    }
    if (!this.mounted) return;
    const notice = powerNotice(applied, level);
    messenger.hideCurrent();
    messenger.show({ text: notice.text, background: notice.background, durationMs: powerNoticeMs, floating: false });
  }

  _reset(): void {
    this._capture.reset();
    this.setState(() => {
      this._resolved = null;
      this._lastEpc = null;
      this._message = '';
      this._messageIsError = false;
      this._overwrite = false;
      this._lastLength = 0;
      this._serialField.text = '';
    });
    this._serialFocus.requestFocus();
  }

  _setMode(mode: LinkMode): void {
    this.setState(() => (this._mode = mode));
  }

  _chooseOverwrite(): void {
    this.setState(() => (this._overwrite = true));
  }

  _openDrawer(): void {
    const { api, store } = this.props;
    void this.route.navigator.openDrawer(<AppDrawer api={api} store={store} current="tagging" />);
  }

  /**
   * Sets the serial field from an operation: not a user edit, so no burst detection. The next
   * edit's growth counts from this text, or a paste into a field a link has just cleared would
   * look like no growth at all.
   */
  private _setSerial(text: string): void {
    this.setState(() => {
      this._serialField.text = text;
      this._lastLength = text.length;
    });
  }

  /**
   * Puts the focus back in the serial field, so that a keyboard-emulating scanner's next code lands
   * there. It waits for the current task to end: a sheet or camera screen that has just closed may
   * still hand the focus back to the button that opened it (often disabled by then, which drops
   * the focus to the page), and the page it covered is inert until it is on top again.
   */
  _focusSerial(): void {
    if (!this.mounted) return;
    if (this._focusTimer !== null) clearTimeout(this._focusTimer);
    this._focusTimer = setTimeout(() => {
      this._focusTimer = null;
      if (this.mounted) this._serialFocus.requestFocus();
    }, 0);
  }

  private _cancelEditTimer(): void {
    if (this._editTimer !== null) clearTimeout(this._editTimer);
    this._editTimer = null;
  }

  private _hold(): void {
    this._busyHolds += 1;
    this.setState(() => (this._busy = true));
  }

  /** Ends one hold on `_busy`; `also` runs with the redraw while the screen is shown. */
  private _release(also?: () => void): void {
    this._busyHolds = Math.max(0, this._busyHolds - 1);
    if (!this.mounted) return;
    this.setState(() => {
      also?.();
      this._busy = this._busyHolds > 0;
    });
  }

  private _pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        if (this._wakeLoop === done) this._wakeLoop = null;
        resolve();
      };
      const timer = setTimeout(done, ms);
      this._wakeLoop = done;
    });
  }
}

// ---------------------------------------------------------------------------------------------
// View

const serialFormatter = new UpperCaseFormatter();
const powerLevels: readonly number[] = Array.from({ length: maxPower - minPower + 1 }, (_, i) => minPower + i);

/** Links RFID tags to product serials, by reading a tag's own EPC or writing a new one. */
export function TaggingScreen(props: TaggingScreenProps) {
  const route = useRoute();
  const state = useScreenState(() => new _TaggingScreenState(props, route));
  // One set of handlers for the screen's life: a redraw in the middle of a swipe must not forget where it began.
  const [swipe] = useState(() => edgeSwipeHandlers(() => state._openDrawer()));
  return (
    <Box
      ref={state._keyFocus.attach}
      tabIndex={-1}
      onKeyDown={(event) => state._onKey(event)}
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', width: '100%', outline: 'none' }}
      {...swipe}
    >
      <ScreenBar
        title="Tag items"
        onMenu={() => state._openDrawer()}
        actions={
          <>
            <Typography component="span" sx={{ fontWeight: 600, mr: 1, whiteSpace: 'nowrap' }}>
              {`Tagged: ${state._taggedCount}`}
            </Typography>
            <BarAction label="Refresh / clear" edge="end" icon={<RefreshIcon />} disabled={state._busy} onClick={() => state._reset()} />
          </>
        }
      />
      {/* Its parts keep their own height and the body scrolls: squeezed, the product card would be cut. */}
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 1.5, '& > *': { flexShrink: 0 } }}
      >
        <TaggingBody state={state} />
      </Box>
      <NoticeRoom />
    </Box>
  );
}

/**
 * Room at the bottom of the screen for the transient message on show, so that it lies over this
 * strip and never over a control of the list above.
 */
const noticeRoomPx = 88;

function NoticeRoom() {
  const shown = useSyncExternalStore(messenger.subscribe, messenger.snapshot, messenger.snapshot);
  if (shown === null) return null;
  // Tall enough for a floating message of two lines and its distance from the edge.
  return <Box aria-hidden sx={{ flex: '0 0 auto', height: noticeRoomPx }} />;
}

function TaggingBody({ state }: { state: _TaggingScreenState }) {
  const busy = state._busy;
  const resolved = state._resolved;
  return (
    <>
      <ToggleButtonGroup
        exclusive
        fullWidth
        color="primary"
        size="small"
        aria-label="Link mode"
        value={state._mode}
        onChange={(_event, value: LinkMode | null) => {
          if (value !== null) state._setMode(value);
        }}
      >
        <ToggleButton value="read_link">
          <NfcIcon fontSize="small" sx={{ mr: 1 }} aria-hidden />
          Read &amp; Link
        </ToggleButton>
        <ToggleButton value="write_link">
          <EditIcon fontSize="small" sx={{ mr: 1 }} aria-hidden />
          Write &amp; Link
        </ToggleButton>
      </ToggleButtonGroup>
      <Typography variant="body2" sx={{ color: 'text.secondary' }}>
        {modeDescription(state._mode)}
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <SettingsInputAntennaIcon fontSize="small" aria-hidden sx={{ color: 'text.secondary' }} />
        <Typography id="tagging-power-label" variant="body2" sx={{ color: 'text.secondary', flex: 1 }}>
          Reader power
        </Typography>
        <Select
          variant="standard"
          disableUnderline
          size="small"
          value={state._power}
          disabled={busy}
          labelId="tagging-power-label"
          onChange={(event) => state._choosePower(Number(event.target.value))}
        >
          {powerLevels.map((level) => (
            <MenuItem key={level} value={level}>{`${level} dBm`}</MenuItem>
          ))}
        </Select>
      </Box>
      <SerialField state={state} />
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button variant="outlined" sx={{ flex: 1 }} startIcon={<QrCodeScannerIcon />} disabled={busy} onClick={() => void state._scanBarcode()}>
          Scan QR / barcode
        </Button>
        <Button variant="outlined" sx={{ flex: 1 }} startIcon={<SearchIcon />} disabled={busy} onClick={() => void state._findProduct()}>
          Find product
        </Button>
      </Box>
      {state._scanner.available && state._scanner.status !== '' && (
        <Typography variant="caption" sx={{ color: 'text.secondary', fontSize: rem(11) }}>
          {`Scanner: ${state._scanner.status}`}
        </Typography>
      )}
      {resolved !== null && resolved.found && <_ProductCard resolved={resolved} />}
      {state._overwriteOffered && resolved !== null && (
        <Button variant="outlined" startIcon={<RefreshIcon />} onClick={() => state._chooseOverwrite()}>
          {`Overwrite existing tag (${epcLabel(resolved.epc)})`}
        </Button>
      )}
      <ActionButton state={state} />
      {state._lastEpc !== null && (
        <Typography component="div" sx={{ wordBreak: 'break-all' }}>
          <Box component="span" sx={{ color: 'text.secondary' }}>
            Tag EPC:{' '}
          </Box>
          <Box component="span" sx={{ fontFamily: 'monospace', fontWeight: 700 }}>
            {state._lastEpc}
          </Box>
        </Typography>
      )}
      {state._message !== '' && (
        <Typography
          role={state._messageIsError ? 'alert' : 'status'}
          sx={{ fontWeight: 600, color: state._messageIsError ? errorRed : messageGreen }}
        >
          {state._message}
        </Typography>
      )}
      {state._reader === null && (
        <Typography align="center" role="status" sx={{ color: 'text.disabled' }}>
          {connectingText}
        </Typography>
      )}
    </>
  );
}

function SerialField({ state }: { state: _TaggingScreenState }) {
  const busy = state._busy;
  return (
    <TextField
      label="Scan / enter serial number"
      variant="outlined"
      fullWidth
      autoFocus
      autoComplete="off"
      value={state._serialField.text}
      inputRef={state._serialFocus.attach}
      onChange={(event) => {
        const old = state._serialField.text;
        const text = applyFormatter(event.target, serialFormatter, { text: old, selectionStart: null, selectionEnd: null });
        state._onSerialChanged(text);
      }}
      onKeyDown={(event) => {
        if (event.key === 'Enter') {
          event.preventDefault();
          void state._resolve();
        }
      }}
      slotProps={{
        // The label sits on the outline from the start: inside an empty field, a long label in
        // larger text would be cut.
        inputLabel: { shrink: true },
        htmlInput: { autoCapitalize: 'characters', enterKeyHint: 'search', spellCheck: false },
        input: {
          endAdornment: (
            <InputAdornment position="end">
              <Tooltip title="Scan barcode">
                <span>
                  <IconButton aria-label="Scan barcode" disabled={busy} onClick={() => void state._scanBarcode()}>
                    <QrCodeScannerIcon />
                  </IconButton>
                </span>
              </Tooltip>
              <IconButton aria-label="Look up serial" edge="end" disabled={busy} onClick={() => void state._resolve()}>
                <SearchIcon />
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

/**
 * White on the action colours reaches only the contrast of large text (3:1), so the labels are
 * set large and bold: 14 pt bold and up counts as large.
 */
const actionLabel = { fontSize: '1.2rem', fontWeight: 700 } as const;

function ActionButton({ state }: { state: _TaggingScreenState }) {
  if (state._scanning) {
    return (
      <Button
        variant="contained"
        fullWidth
        size="large"
        startIcon={<CancelIcon />}
        onClick={() => state._cancelScan()}
        sx={{ ...actionLabel, bgcolor: cancelRed, color: '#fff', '&:hover': { bgcolor: cancelRed } }}
      >
        Cancel scan
      </Button>
    );
  }
  if (!state._readyToLink) return null;
  const reading = state._mode === 'read_link';
  return (
    <Button
      variant="contained"
      fullWidth
      size="large"
      disabled={state._busy}
      aria-busy={state._busy || undefined}
      startIcon={reading ? <NfcIcon /> : <EditIcon />}
      onClick={() => void (reading ? state._readAndLink() : state._generateWriteLink())}
      sx={{ ...actionLabel, bgcolor: accentOrange, color: '#fff', '&:hover': { bgcolor: accentOrange, filter: 'brightness(0.93)' } }}
    >
      {reading ? 'Read tag & link' : 'Generate, write & link'}
    </Button>
  );
}

/** The resolved product: name, SKU and serial, and whether it has a tag already. */
export function _ProductCard({ resolved }: { resolved: ResolvedSerial }) {
  const tagged = resolved.alreadyTagged;
  return (
    <Card component="section" variant="outlined" aria-label="Product">
      <CardContent sx={{ '&:last-child': { pb: 2 } }}>
        <Typography sx={{ fontWeight: 700 }}>{resolved.item ?? '—'}</Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          {skuLine(resolved)}
        </Typography>
        <Chip
          size="small"
          label={tagged ? 'ALREADY TAGGED' : 'READY TO TAG'}
          sx={{ mt: 1, bgcolor: tagged ? alreadyTaggedChip : readyChip, color: 'rgba(0,0,0,0.87)' }}
        />
      </CardContent>
    </Card>
  );
}

// ---------------------------------------------------------------------------------------------
// Product find sheet

/** Typing pauses this long before the sheet searches. */
export const findDebounceMs = 350;

export class _FindSheetState extends ScreenState {
  /** A failed search reads as one without matches; Enter drops the search the typing armed. */
  readonly _productSearch: ProductSearch;

  constructor(
    readonly api: ApiClient,
    readonly route: Route<string>,
  ) {
    super();
    this._productSearch = new ProductSearch(this, api, { debounceMs: findDebounceMs, failure: 'no-matches', searchDropsTimer: true });
  }

  override dispose(): void {
    this._productSearch.dispose();
  }

  _onChanged(text: string): void {
    this._productSearch.edit(text);
  }

  _search(): Promise<void> {
    return this._productSearch.search();
  }

  _close(): void {
    this.route.pop();
  }

  _pick(result: FindResult): void {
    this.route.pop(result.serial);
  }
}

/** Finds a product unit by any part of its SKU or serial and answers with its serial. */
function FindSheet({ api }: { api: ApiClient }) {
  const route = useRoute<string>();
  const state = useScreenState(() => new _FindSheetState(api, route));
  return (
    // The sheet's dialog element takes its name from the heading below (the navigator does that).
    <Box sx={{ display: 'flex', flexDirection: 'column', maxHeight: '90vh', pb: 'env(safe-area-inset-bottom, 0px)' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, pt: 1.5, pb: 1 }}>
        <Typography component="h2" sx={{ fontWeight: 700, flex: 1 }}>
          Find product
        </Typography>
        <IconButton aria-label="Close" edge="end" onClick={() => state._close()}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Box sx={{ px: 2, pb: 1 }}>
        <SearchField
          label="Search SKU or serial"
          placeholder="Type any part — e.g. 1082"
          autoFocus
          value={state._productSearch.query}
          onChange={(text) => state._onChanged(text)}
          onSearch={() => void state._search()}
          icon={<SearchIcon aria-hidden />}
        />
      </Box>
      {state._productSearch.loading ? <LinearProgress aria-label="Searching" sx={{ height: 2 }} /> : <Box sx={{ height: 2 }} />}
      {/* Focusable and named, so that keyboard users can scroll it too. */}
      <Box tabIndex={0} role="region" aria-label="Search results" sx={{ height: 320, overflowY: 'auto' }}>
        <FindResults state={state} />
      </Box>
    </Box>
  );
}

export const _FindSheet = FindSheet;

function FindResults({ state }: { state: _FindSheetState }): ReactNode {
  const { searched, results } = state._productSearch;
  if (!searched) return <SheetHint text="Type a SKU or serial to search." />;
  if (results.length === 0) return <SheetHint text="No matches." />;
  return (
    <List dense disablePadding aria-label="Matches">
      {results.map((result, index) => (
        <Fragment key={`${result.serial}-${index}`}>
          {index > 0 && <Divider component="li" aria-hidden />}
          <ListItem disablePadding>
            <ListItemButton onClick={() => state._pick(result)}>
              <ListItemText
                primary={result.item ?? '—'}
                secondary={skuLine(result)}
                slotProps={{ primary: { noWrap: true } }}
              />
              <Typography
                component="span"
                sx={{ fontSize: rem(11), fontWeight: 600, ml: 1, color: result.inStock ? availGreen : soldOrange }}
              >
                {result.inStock ? 'AVAIL' : 'SOLD'}
              </Typography>
            </ListItemButton>
          </ListItem>
        </Fragment>
      ))}
      <MoreMatches more={state._productSearch.more} />
    </List>
  );
}

function SheetHint({ text }: { text: string }) {
  return (
    <Box sx={{ height: '100%', display: 'grid', placeItems: 'center', px: 2 }}>
      <Typography sx={{ color: 'text.disabled' }}>{text}</Typography>
    </Box>
  );
}
