import LockIcon from '@mui/icons-material/Lock';
import LockOpenIcon from '@mui/icons-material/LockOpen';
import RefreshIcon from '@mui/icons-material/Refresh';
import ReplayIcon from '@mui/icons-material/Replay';
import { Box, Button, CircularProgress, ListItem, ListItemButton, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { errorText, type ApiClient } from '../api/api_client';
import type { AuditSessionSummary, Warehouse } from '../api/models';
import { Future } from '../platform/future';
import { errorRed, messenger } from '../platform/messenger';
import { useRoute, type Route } from '../platform/navigator';
import { afterNextFrame } from '../platform/next_task';
import { ScreenState, useScreenState } from '../platform/screen_state';
import { accentOrange, rem } from '../platform/theme';
import type { AuthStore } from '../services/auth_store';
import { FutureList } from '../widgets/future_list';
import { BarAction, ScreenBar } from '../widgets/screen_bar';
import { loadSweepScreen, sweepScreenLabel } from './destinations';
import { ResultScreen } from './result_screen';

export interface AuditHistoryScreenProps {
  api: ApiClient;
  warehouse: Warehouse;
  store?: AuthStore;
}

export const noSessionsText = 'No audit sessions yet for this warehouse.';

export interface PillLook {
  readonly text: string;
  readonly background: string;
  readonly foreground: string;
}

/** Open sessions can still be swept into; anything else is locked. */
export function statusPill(summary: Pick<AuditSessionSummary, 'isOpen'>): PillLook {
  return summary.isOpen
    ? { text: 'OPEN', background: '#DBEAFE', foreground: '#1E40AF' }
    : { text: 'FINAL', background: '#E5E7EB', foreground: '#374151' };
}

/** How many tags still need the operator's attention: missing, misplaced and unknown together. */
export function resolvePill(summary: Pick<AuditSessionSummary, 'missing' | 'misplaced' | 'unknown'>): PillLook {
  const k = summary.missing + summary.misplaced + summary.unknown;
  return k === 0
    ? { text: '✓ CLEAN', background: '#D1FAE5', foreground: '#065F46' }
    : { text: `${k} TO RESOLVE`, background: '#FFF3CD', foreground: '#92400E' };
}

/** Exactly one decimal, then "%" (87.456 → "87.5%", 100 → "100.0%"). */
export function summaryAccuracyText(accuracy: number): string {
  return `${accuracy.toFixed(1)}%`;
}

export function summaryByline(summary: Pick<AuditSessionSummary, 'date' | 'operator'>): string {
  return `${summary.date} · ${summary.operator}`;
}

/** The one action a row offers besides opening it. */
export type TileAction = 'resume' | 'reopen' | 'locked';

export function tileAction(summary: Pick<AuditSessionSummary, 'isOpen' | 'canReopen'>): TileAction {
  if (summary.isOpen) return 'resume';
  return summary.canReopen ? 'reopen' : 'locked';
}

export class _AuditHistoryScreenState extends ScreenState {
  /** The current load of the list; replaced whole by `_reload`. */
  _future: Future<readonly AuditSessionSummary[]>;
  /** The session whose open or reopen is in progress; its row shows progress and ignores taps. */
  _busyCode: string | null = null;

  constructor(
    readonly props: AuditHistoryScreenProps,
    readonly route: Route<unknown>,
  ) {
    super();
    this._future = this._load();
  }

  private _load(): Future<readonly AuditSessionSummary[]> {
    return new Future(this.props.api.getAuditSessions(this.props.warehouse.id), (future) => {
      // A load that a later reload replaced is no longer looked at.
      if (future === this._future) this.setState();
    });
  }

  _reload(): void {
    this.setState(() => {
      this._future = this._load();
    });
  }

  private _setBusy(code: string | null): void {
    this.setState(() => {
      this._busyCode = code;
    });
  }

  private _showError(error: unknown): void {
    messenger.show({ text: errorText(error), background: errorRed });
  }

  async _open(summary: AuditSessionSummary): Promise<void> {
    // The row shows busy a frame late (below), so a second tap can land before it does.
    if (this._busyCode === summary.code) return;
    const { api, warehouse, store } = this.props;
    // The row is busy at once but redrawn after the frame that shows the tap: the press (its
    // ripple, the focus) and the redraw of the screen around the progress indicator were one task
    // that a slow handheld took longer over than it may.
    this._busyCode = summary.code;
    afterNextFrame(() => {
      if (this._busyCode === summary.code) this.setState();
    });
    try {
      const result = await api.getAuditSession(summary.code);
      if (!this.mounted) return;
      // The row keeps its progress indicator while the result screen is open.
      await this.route.navigator.push(<ResultScreen api={api} warehouse={warehouse} result={result} store={store} />);
      if (this.mounted) this._reload();
    } catch (error) {
      if (this.mounted) this._showError(error);
    } finally {
      if (this.mounted) this._setBusy(null);
    }
  }

  async _resume(summary: AuditSessionSummary): Promise<void> {
    const { api, warehouse, store } = this.props;
    // One sweep however often Resume is tapped while it loads; a sweep that cannot load says so.
    const opened = await this.route.pushOnDemand('sweep', sweepScreenLabel, async () => {
      const SweepScreen = await loadSweepScreen();
      return <SweepScreen api={api} warehouse={warehouse} resumeCode={summary.code} returnResult={false} store={store} />;
    });
    if (opened === null) return;
    // Ends when the sweep leaves the stack: after a submit that is when it replaces itself with the
    // result screen, so the list below is current by the time the operator comes back.
    await opened.result;
    if (this.mounted) this._reload();
  }

  async _reopen(summary: AuditSessionSummary): Promise<void> {
    this._setBusy(summary.code);
    try {
      await this.props.api.reopenAudit(summary.code);
      if (!this.mounted) return;
      messenger.show({ text: `${summary.code} reopened` });
      this._reload();
    } catch (error) {
      if (this.mounted) this._showError(error);
    } finally {
      if (this.mounted) this._setBusy(null);
    }
  }
}

export function _Pill({ text, background, foreground }: PillLook) {
  return (
    <Box
      component="span"
      sx={{
        bgcolor: background,
        color: foreground,
        borderRadius: 999,
        px: 1,
        py: 0.25,
        fontSize: rem(11),
        fontWeight: 700,
        lineHeight: 1.4,
        whiteSpace: 'nowrap',
      }}
    >
      {text}
    </Box>
  );
}

export function _Stat({ label, value, color }: { label: string; value: number; color: string }) {
  return (
    <Box sx={{ textAlign: 'center' }}>
      <Box sx={{ color, fontWeight: 700, fontSize: rem(16), lineHeight: 1.2 }}>{Math.trunc(value)}</Box>
      <Box sx={{ color: 'text.secondary', fontSize: rem(11) }}>{label}</Box>
    </Box>
  );
}

export interface SessionTileProps {
  summary: AuditSessionSummary;
  busy: boolean;
  onOpen: () => void;
  onResume: () => void;
  onReopen: () => void;
}

/**
 * Room kept at the tile's end for the action, which sits beside (not inside or over) the row's tap
 * area: the row stops where the action's column begins, so the two targets never overlap. The
 * action's width is in px at the 16 px root: it grows with the button's text.
 */
const actionWidth = 104;
const actionInset = 16;

export function _SessionTile({ summary, busy, onOpen, onResume, onReopen }: SessionTileProps) {
  const action = tileAction(summary);
  let trailing: ReactNode;
  if (busy) {
    // Turning only (no growing arc): the compositor draws it while the page reads the session.
    trailing = <CircularProgress size={20} disableShrink aria-label={`Working on ${summary.code}`} />;
  } else if (action === 'resume') {
    trailing = (
      <Button size="small" variant="outlined" startIcon={<ReplayIcon />} onClick={onResume}>
        Resume
      </Button>
    );
  } else if (action === 'reopen') {
    trailing = (
      <Button size="small" variant="outlined" startIcon={<LockOpenIcon />} onClick={onReopen}>
        Reopen
      </Button>
    );
  } else {
    // titleAccess, not aria-label: MUI hides an icon from assistive tech unless it has a title.
    trailing = <LockIcon sx={{ color: '#BDBDBD' }} titleAccess="Locked" />;
  }
  return (
    <ListItem disablePadding sx={{ position: 'relative', display: 'block' }}>
      <ListItemButton
        // While busy the row does not react; it stays readable rather than greyed out.
        onClick={busy ? undefined : onOpen}
        aria-disabled={busy || undefined}
        // No ripple: its start was most of the work of the tap that opens a session, in the task
        // of that tap. A pressed row is shaded instead; the keyboard focus keeps its own shade.
        disableRipple
        sx={{
          display: 'block',
          py: 1.25,
          pl: 2,
          pr: 1,
          mr: `calc(${rem(actionWidth)} + ${actionInset}px)`,
          '&:active': busy ? undefined : { bgcolor: 'action.selected' },
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
          <Box component="span" sx={{ fontFamily: 'ui-monospace, "Roboto Mono", monospace', color: accentOrange, fontWeight: 600 }}>
            {summary.code}
          </Box>
          <_Pill {...statusPill(summary)} />
          <_Pill {...resolvePill(summary)} />
          <Box component="span" sx={{ ml: 'auto', fontWeight: 600 }}>
            {summaryAccuracyText(summary.accuracy)}
          </Box>
        </Box>
        <Typography variant="body2" sx={{ color: 'text.secondary', mt: 0.25 }}>
          {summaryByline(summary)}
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 1.5, rowGap: 0.5, mt: 0.75 }}>
          <_Stat label="Swept" value={summary.swept} color="#1F2937" />
          <_Stat label="Matched" value={summary.matched} color="#059669" />
          <_Stat label="Missing" value={summary.missing} color="#DC2626" />
          <_Stat label="Misplaced" value={summary.misplaced} color="#2563EB" />
          <_Stat label="Unknown" value={summary.unknown} color="#D97706" />
        </Box>
      </ListItemButton>
      <Box
        sx={{
          position: 'absolute',
          right: actionInset,
          bottom: 12,
          width: rem(actionWidth),
          display: 'flex',
          justifyContent: 'flex-end',
        }}
      >
        {trailing}
      </Box>
    </ListItem>
  );
}

function _Body({ state }: { state: _AuditHistoryScreenState }) {
  return (
    <FutureList
      future={state._future}
      label="Audit sessions"
      loadingLabel="Loading audit sessions"
      emptyText={noSessionsText}
      onRetry={() => state._reload()}
      itemKey={(summary) => summary.code}
      renderItem={(summary) => (
        <_SessionTile
          summary={summary}
          busy={state._busyCode === summary.code}
          onOpen={() => void state._open(summary)}
          onResume={() => void state._resume(summary)}
          onReopen={() => void state._reopen(summary)}
        />
      )}
    />
  );
}

/** A warehouse's audit sessions: open one, resume an open one, or reopen a finalized one. */
export function AuditHistoryScreen(props: AuditHistoryScreenProps) {
  const route = useRoute();
  const state = useScreenState(() => new _AuditHistoryScreenState(props, route));
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', width: '100%' }}>
      <ScreenBar
        title={`Audit history · ${props.warehouse.name}`}
        back
        actions={
<BarAction label="Refresh" icon={<RefreshIcon />} onClick={() => state._reload()} />
        }
      />
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <_Body state={state} />
      </Box>
    </Box>
  );
}
