import LockIcon from '@mui/icons-material/Lock';
import LockOpenIcon from '@mui/icons-material/LockOpen';
import ReplayIcon from '@mui/icons-material/Replay';
import {
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Typography,
} from '@mui/material';
import { useDeferredValue, useRef, type CSSProperties } from 'react';
import { errorText, type ApiClient } from '../api/api_client';
import { AuditResult, type Warehouse } from '../api/models';
import { errorRed, messenger, useBottomBarInset } from '../platform/messenger';
import { useRoute, type Route } from '../platform/navigator';
import { ScreenState, useScreenState } from '../platform/screen_state';
import { accentOrange } from '../platform/theme';
import type { AuthStore } from '../services/auth_store';
import { ScreenBar } from '../widgets/screen_bar';
import { loadSweepScreen, sweepScreenLabel } from './destinations';
import { ReconciliationList } from './reconciliation_list';

export interface ResultScreenProps {
  api: ApiClient;
  warehouse: Warehouse;
  /** The result to show first. */
  result: AuditResult;
  store?: AuthStore;
}

/** Counted once per result: the bottom bar asks on every redraw, and a result can hold 100,000 lines. */
const missingCounts = new WeakMap<AuditResult, number>();

/** Number of lines the operator still has to find. */
export function missingLineCount(result: AuditResult): number {
  let count = missingCounts.get(result);
  if (count === undefined) {
    count = 0;
    for (const line of result.lines) if (line.verdict === 'missing') count++;
    missingCounts.set(result, count);
  }
  return count;
}

/** The bottom bar's text for a locked session. */
export function lockedText(canReopen: boolean): string {
  return canReopen ? 'Finalized — locked.' : 'Finalized — locked. Ask an admin to reopen for re-audit.';
}

export function finalizeDialogText(r: Pick<AuditResult, 'missing' | 'misplaced' | 'unknown'>): string {
  return (
    `${r.missing} missing · ${r.misplaced} misplaced · ${r.unknown} unknown tags.\n\n` +
    'After final submit this session is locked. Only an admin or manager can reopen it.'
  );
}

export class _ResultScreenState extends ScreenState {
  /** The result currently shown; replaced by every successful action. */
  _r: AuditResult;
  /** A finalize or reopen call is in progress. */
  _busy = false;

  constructor(
    readonly props: ResultScreenProps,
    readonly route: Route<unknown>,
  ) {
    super();
    this._r = props.result;
  }

  /** The common frame of finalize and reopen: the new result replaces `_r` only on success. */
  async _run(action: () => Promise<AuditResult>, message: string): Promise<void> {
    this.setState(() => {
      this._busy = true;
    });
    try {
      const next = await action();
      if (!this.mounted) return;
      this.setState(() => {
        this._r = next;
      });
      messenger.show({ text: message });
    } catch (error) {
      if (this.mounted) messenger.show({ text: errorText(error), background: errorRed });
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this._busy = false;
        });
      }
    }
  }

  async _finalize(): Promise<void> {
    const r = this._r;
    const answer = await this.route.navigator.showDialog<boolean>(<FinalizeDialog result={r} />);
    // Only an explicit yes goes on: Cancel answers false, tapping outside or back answers nothing.
    if (answer !== true || !this.mounted) return;
    const code = this._r.code;
    await this._run(() => this.props.api.finalizeAudit(code), `${code} finalized`);
  }

  async _reopen(): Promise<void> {
    const code = this._r.code;
    await this._run(() => this.props.api.reopenAudit(code), `${code} reopened — re-audits allowed again`);
  }

  async _reaudit(): Promise<void> {
    const { api, warehouse, store } = this.props;
    // One sweep however often the button is tapped while the sweep screen loads.
    const opened = await this.route.pushOnDemand<unknown>('sweep', sweepScreenLabel, async () => {
      const SweepScreen = await loadSweepScreen();
      return <SweepScreen api={api} warehouse={warehouse} resumeCode={this._r.code} returnResult store={store} />;
    });
    const value = await opened?.result;
    // Closed with back: no value, nothing changes.
    if (value instanceof AuditResult && this.mounted) {
      this.setState(() => {
        this._r = value;
      });
    }
  }

  /** Back to the first screen of the app, skipping the warehouse list and anything between. */
  _done(): void {
    this.route.navigator.popUntilFirst();
  }
}

function FinalizeDialog({ result }: { result: AuditResult }) {
  const route = useRoute<boolean>();
  return (
    <>
      <DialogTitle>Final submit?</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{finalizeDialogText(result)}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.pop(false)}>Cancel</Button>
        <Button variant="contained" onClick={() => route.pop(true)} sx={{ bgcolor: accentOrange, color: '#fff' }}>
          Final submit
        </Button>
      </DialogActions>
    </>
  );
}

function BottomBar({ state }: { state: _ResultScreenState }) {
  // The finalize and reopen messages appear while these buttons are wanted: they keep above them.
  const ref = useRef<HTMLElement>(null);
  useBottomBarInset(ref);
  const r = state._r;
  const busy = state._busy;
  const content = r.isOpen ? (
    <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1 }}>
      <Button
        variant="outlined"
        startIcon={<ReplayIcon />}
        disabled={busy}
        onClick={() => void state._reaudit()}
        sx={{ minHeight: 48 }}
      >
        {`Re-audit missing (${missingLineCount(r)})`}
      </Button>
      <Button
        variant="contained"
        startIcon={busy ? <CircularProgress size={18} sx={{ color: '#fff' }} aria-label="Working" /> : <LockIcon />}
        disabled={busy}
        onClick={() => void state._finalize()}
        sx={{
          minHeight: 48,
          bgcolor: accentOrange,
          color: '#fff',
          '&:hover': { bgcolor: '#D95408' },
          // Keep the orange while busy: on the grey disabled fill the white indicator would vanish.
          '&.Mui-disabled': { bgcolor: accentOrange, color: '#fff', opacity: 0.85 },
        }}
      >
        Final submit
      </Button>
    </Box>
  ) : (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <Typography variant="body2" sx={{ flex: 1, color: 'text.secondary' }}>
        {lockedText(r.canReopen)}
      </Typography>
      {r.canReopen && (
        <Button
          variant="contained"
          startIcon={<LockOpenIcon />}
          disabled={busy}
          onClick={() => void state._reopen()}
        >
          Reopen
        </Button>
      )}
    </Box>
  );
  return (
    <Box
      ref={ref}
      component="footer"
      sx={{
        px: 2,
        pt: 1,
        pb: 'calc(8px + env(safe-area-inset-bottom, 0px))',
        borderTop: 1,
        borderColor: 'divider',
        bgcolor: 'background.paper',
      }}
    >
      {content}
    </Box>
  );
}

/** The server's reconciliation of one audit session and the actions on it. */
export function ResultScreen(props: ResultScreenProps) {
  const route = useRoute();
  const state = useScreenState(() => new _ResultScreenState(props, route));
  // The top bar and the head of the body (see ReconciliationList) come first, in the task that
  // opens the screen; the bottom bar and the lines follow in tasks of their own, so that opening a
  // big result never holds a slow handheld's page long.
  const complete = useDeferredValue(true, false);
  return (
    <div style={screenStyle}>
      {/* No back arrow: the way out is Done; the device's back key still closes just this screen. */}
      <ScreenBar
        title={state._r.code}
        actions={
          <Button sx={{ color: '#fff' }} onClick={() => state._done()}>
            Done
          </Button>
        }
      />
      <main style={mainStyle}>
        <ReconciliationList result={state._r} />
      </main>
      {complete && <BottomBar state={state} />}
    </div>
  );
}

// Fixed styles rather than styled boxes: they are drawn in the task that opens the screen.
const screenStyle = { display: 'flex', flexDirection: 'column', height: '100%', width: '100%' } as const satisfies CSSProperties;
const mainStyle = { flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' } as const satisfies CSSProperties;
