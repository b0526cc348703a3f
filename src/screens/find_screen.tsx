import ClearIcon from '@mui/icons-material/Clear';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import RefreshIcon from '@mui/icons-material/Refresh';
import SearchIcon from '@mui/icons-material/Search';
import {
  Box,
  Card,
  Chip,
  IconButton,
  InputAdornment,
  LinearProgress,
  List,
  ListItem,
  ListItemText,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import type { KeyboardEvent } from 'react';
import type { ApiClient } from '../api/api_client';
import type { FindResult } from '../api/models';
import { FocusHandle } from '../platform/focus_handle';
import { errorRed } from '../platform/messenger';
import { useRoute, type Route } from '../platform/navigator';
import { useScreenState } from '../platform/screen_state';
import type { Subscription } from '../platform/stream';
import type { AuthStore } from '../services/auth_store';
import { BarcodeScan, BarcodeScanner, TriggerKey } from '../services/hardware';
import { _UpperCase, applyFormatter, ScanKeyCapture, type ScanKeyEvent } from '../services/scan_key_capture';
import { MoreMatches } from '../widgets/more_matches';
import { BarAction, ScreenBar } from '../widgets/screen_bar';
import { AppDrawer } from './app_drawer';
import { ProductSearchScreenState, skuLine, tagTail } from './product_search_screen';
import { CameraScan } from './scan_screen';

export interface FindScreenProps {
  api: ApiClient;
  store: AuthStore;
}

/** Typing searches by itself once the keys have rested this long. */
export const searchDebounceMs = 350;

export const startHintText = 'Start typing or scan a barcode to search your warehouse.';
export const noMatchHintText = 'Try a shorter fragment of the SKU or serial.';

/** The first line of the empty result, for the query as the field shows it (trimmed). */
export function noMatchText(query: string): string {
  return `No products match “${query.trim()}”.`;
}

/** A row's tag line: the EPC's last 8 characters (the part that tells tags apart), or null without one. */
export function tagLine(epc: string | null): string | null {
  return epc === null ? null : `Tag …${tagTail(epc)}`;
}

/** The status chip of a row: only "in_stock" counts as available, an absent status included. */
export function stockChip(result: Pick<FindResult, 'inStock'>): { label: string; color: string } {
  return result.inStock ? { label: 'AVAILABLE', color: '#C8E6C9' } : { label: 'SOLD/SHIPPED', color: '#FFE0B2' };
}

export class _FindScreenState extends ProductSearchScreenState {
  // Focusing scrolls nothing: the field is at the top of the screen.
  readonly _queryFocus = new FocusHandle({ preventScroll: true });
  readonly _keyFocus = new FocusHandle({ preventScroll: true });
  readonly _scanner = new BarcodeScanner();
  _triggerSub: Subscription | null = null;
  _scanSub: Subscription | null = null;
  readonly _capture = new ScanKeyCapture({
    setField: (code) => this._setQuery(code),
    action: () => void this._search(),
  });
  readonly _formatter = new _UpperCase();
  private readonly _cameraScan = new CameraScan(this, () => this._triggerSub);

  constructor(
    readonly props: FindScreenProps,
    readonly route: Route,
  ) {
    // A failed search keeps the rows (or the start hint) under an error line.
    super(props.api, { debounceMs: searchDebounceMs, failure: 'error-line' });
  }

  override initState(): void {
    this._queryFocus.requestFocus();
    void this._init();
  }

  override dispose(): void {
    this._productSearch.dispose();
    this._triggerSub?.cancel();
    this._scanSub?.cancel();
    this._triggerSub = null;
    this._scanSub = null;
    this._capture.dispose();
    this._queryFocus.release();
    this._keyFocus.release();
  }

  async _init(): Promise<void> {
    // Whether the engine is ready does not matter here: its codes simply never come otherwise.
    await this._scanner.init();
    if (!this.mounted) return;
    this._triggerSub = TriggerKey.stream().listen(() => void this._scanBarcode());
    this._scanSub = BarcodeScan.stream().listen((code) => {
      this._setQuery(code.toUpperCase());
      void this._search();
    });
  }

  /** The clear button: an empty field, which takes the screen back to nothing searched. */
  _clear(): void {
    this._setQuery('');
    // The clear button goes away with the text; the caret goes back to the field.
    this._queryFocus.requestFocus();
    void this._search();
  }

  async _scanBarcode(): Promise<void> {
    // No camera under the drawer or a dialog over this screen.
    if (!this.mounted || !this.route.isCurrent) return;
    await this._cameraScan.open({
      onCode: (code) => {
        this._setQuery(code);
        void this._search();
      },
      onNothing: () => this._queryFocus.requestFocus(),
    });
  }

  /** Every key-down under the screen goes to the capture; the focused control still gets it. */
  _onKey(event: ScanKeyEvent): void {
    this._capture._onKey(event);
  }

  _flushScan(): void {
    this._capture._flushScan();
  }

  _openDrawer(): void {
    const { api, store } = this.props;
    void this.route.navigator.openDrawer(<AppDrawer api={api} store={store} current="find" />);
  }
}

function ResultRow({ result }: { result: FindResult }) {
  const tag = tagLine(result.epc);
  const chip = stockChip(result);
  return (
    <ListItem disablePadding sx={{ display: 'block' }}>
      {/* With larger text the chip goes below the lines rather than squeeze them into a narrow column. */}
      <Card variant="outlined" sx={{ m: 0, display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1, px: 2, py: 1 }}>
        <ListItemText
          sx={{ minWidth: 0, my: 0, flex: '1 1 12rem' }}
          primary={result.item ?? '—'}
          slotProps={{ primary: { sx: { fontWeight: 700 } }, secondary: { component: 'div' } }}
          secondary={
            <>
              <Typography variant="body2" color="text.primary" sx={{ overflowWrap: 'anywhere' }}>
                {skuLine(result)}
              </Typography>
              <Typography variant="body2" color="text.secondary">
                {result.warehouse ?? 'No warehouse'}
              </Typography>
              {tag !== null && (
                <Typography variant="body2" color="text.secondary" sx={{ fontFamily: 'monospace' }}>
                  {tag}
                </Typography>
              )}
            </>
          }
        />
        <Chip
          size="small"
          label={chip.label}
          sx={{ ml: 'auto', flexShrink: 0, bgcolor: chip.color, color: 'rgba(0,0,0,0.87)', fontWeight: 600 }}
        />
      </Card>
    </ListItem>
  );
}

function Body({ state }: { state: _FindScreenState }) {
  if (!state._searched) {
    return (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', p: 3 }}>
        <Typography color="text.secondary" align="center">
          {startHintText}
        </Typography>
      </Box>
    );
  }
  if (state._results.length === 0) {
    return (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', p: 3 }}>
        <Box>
          <Typography color="text.secondary" align="center" sx={{ overflowWrap: 'anywhere' }}>
            {noMatchText(state._query)}
          </Typography>
          <Typography color="text.secondary" align="center">
            {noMatchHintText}
          </Typography>
        </Box>
      </Box>
    );
  }
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      <List aria-label="Results" sx={{ display: 'flex', flexDirection: 'column', gap: 1, px: 2, pb: 2 }}>
        {state._results.map((result, index) => (
          <ResultRow key={`${index}:${result.serial}`} result={result} />
        ))}
        <MoreMatches more={state._more} />
      </List>
    </Box>
  );
}

/** Searches the stock by any fragment of a SKU, serial or EPC: typed, scanned or keyed in by a scanner. */
export function FindScreen(props: FindScreenProps) {
  const route = useRoute();
  const state = useScreenState(() => new _FindScreenState(props, route));
  const onFieldKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // The keyboard's submit action; a scanner's Enter reaches the capture above as well.
    if (event.key === 'Enter' && !event.nativeEvent.isComposing) void state._search();
  };
  return (
    <Box
      ref={state._keyFocus.attach}
      onKeyDown={(event) => state._onKey(event)}
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', width: '100%', minHeight: 0 }}
    >
      <ScreenBar
        title="Find products"
        onMenu={() => state._openDrawer()}
        actions={
          <BarAction
            label="Refresh search"
            icon={<RefreshIcon />}
            edge="end"
            disabled={state._loading}
            onClick={() => void state._search()}
          />
        }
      />
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ px: 2, pt: 2, pb: 1 }}>
          <TextField
            fullWidth
            label="SKU, serial or RFID tag"
            placeholder="Type or scan any part — e.g. 1234"
            value={state._query}
            inputRef={state._queryFocus.attach}
            onChange={(event) => {
              const previous = { text: state._query, selectionStart: null, selectionEnd: null };
              state._onChanged(applyFormatter(event.target, state._formatter, previous));
            }}
            onKeyDown={onFieldKeyDown}
            slotProps={{
              htmlInput: {
                autoCapitalize: 'characters',
                autoCorrect: 'off',
                autoComplete: 'off',
                spellCheck: false,
                enterKeyHint: 'search',
              },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <SearchIcon aria-hidden />
                  </InputAdornment>
                ),
                endAdornment: (
                  <InputAdornment position="end">
                    <Tooltip title="Scan barcode" describeChild>
                      <span>
                        <IconButton
                          aria-label="Scan barcode"
                          disabled={state._loading}
                          onClick={() => void state._scanBarcode()}
                        >
                          <QrCodeScannerIcon />
                        </IconButton>
                      </span>
                    </Tooltip>
                    {state._query !== '' && (
                      <IconButton aria-label="Clear" edge="end" onClick={() => state._clear()}>
                        <ClearIcon />
                      </IconButton>
                    )}
                  </InputAdornment>
                ),
              },
            }}
          />
        </Box>
        {state._loading && <LinearProgress aria-label="Searching" />}
        {state._error !== '' && (
          <Typography role="alert" sx={{ color: errorRed, fontWeight: 600, px: 2, py: 1 }}>
            {state._error}
          </Typography>
        )}
        <Body state={state} />
      </Box>
    </Box>
  );
}
