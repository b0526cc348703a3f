import LockIcon from '@mui/icons-material/Lock';
import LockOpenIcon from '@mui/icons-material/LockOpen';
import PlaceIcon from '@mui/icons-material/Place';
import { Box, Chip, Divider, List, ListItem, ListItemText, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import type { AuditLine, AuditResult } from '../api/models';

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

/** Colour of the sold and old-tag notes. */
const noteColor = '#8A6D00';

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
  const of = (verdict: Verdict) => lines.filter((l) => l.verdict === verdict);
  return {
    missing: of('missing'),
    misplaced: of('misplaced'),
    unknown: of('unknown'),
    sold: of('sold'),
    legacyCount: lines.filter((l) => l.flag === 'legacy_tag').length,
  };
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
  const sortKey = (line: AuditLine) => line.bin ?? '~';
  // Code-unit order on purpose, not localeCompare: bins are codes, not words.
  const sorted = [...missing].sort((a, b) => {
    const ka = sortKey(a);
    const kb = sortKey(b);
    return ka < kb ? -1 : ka > kb ? 1 : 0;
  });
  const groups = new Map<string, AuditLine[]>();
  for (const line of sorted) {
    const trimmed = (line.bin ?? '').trim();
    const key = trimmed === '' ? noBinKey : trimmed;
    const group = groups.get(key);
    if (group) group.push(line);
    else groups.set(key, [line]);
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
  const parts: string[] = [];
  if (line.item != null) parts.push(line.item);
  if (line.sku != null) parts.push(line.sku);
  if (line.verdict === 'misplaced' && line.expectedWarehouse != null) {
    parts.push(`expected in ${line.expectedWarehouse}`);
  }
  if (line.flag === 'legacy_tag') parts.push('old tag — replace label');
  return parts.length === 0 ? null : parts.join(' · ');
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

const monospace = 'ui-monospace, "Roboto Mono", Menlo, Consolas, monospace';
const grey = 'text.secondary';

export function _StatusBanner({ open, canReopen }: { open: boolean; canReopen: boolean }) {
  const look = statusBanner(open, canReopen);
  const Icon = look.locked ? LockIcon : LockOpenIcon;
  return (
    <Box
      role="status"
      sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1.5, borderRadius: 2, bgcolor: look.box, color: look.color }}
    >
      <Icon fontSize="small" aria-hidden />
      <Typography sx={{ fontWeight: 600, color: look.color }} variant="body2">
        {look.text}
      </Typography>
    </Box>
  );
}

export function _Kpi({ label, value, color }: { label: string; value: number; color: string }) {
  return (
    <Box
      sx={{ border: '1px solid #DCE3EA', borderRadius: 2, py: 1, px: 0.5, textAlign: 'center', minWidth: 0 }}
    >
      <Typography sx={{ color, fontWeight: 700, fontSize: 22, lineHeight: 1.2 }}>{Math.trunc(value)}</Typography>
      <Typography variant="caption" sx={{ color: grey }} noWrap component="div">
        {label}
      </Typography>
    </Box>
  );
}

export function _SectionHeader({ title, subtitle, color }: { title: string; subtitle: string | null; color: string }) {
  return (
    <Box sx={{ mt: 2 }}>
      <Typography component="h3" sx={{ color, fontWeight: 700, fontSize: 16 }}>
        {title}
      </Typography>
      {subtitle != null && (
        <Typography variant="body2" sx={{ color: grey }}>
          {subtitle}
        </Typography>
      )}
      <Divider sx={{ mt: 0.5 }} />
    </Box>
  );
}

export function _BinHeader({ bin, count }: { bin: string; count: number }) {
  return (
    <Box
      component="h4"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        m: 0,
        mt: 1,
        px: 1,
        py: 0.75,
        bgcolor: '#FFF1F0',
        border: '1px solid #F5C2BE',
        borderRadius: 2,
        fontSize: 14,
        fontWeight: 600,
      }}
    >
      <PlaceIcon fontSize="small" sx={{ color: '#D6322B' }} aria-hidden />
      <Box component="span" sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
        {bin}
      </Box>
      <Box component="span" sx={{ color: '#D6322B', whiteSpace: 'nowrap' }}>
        {binCountText(count)}
      </Box>
    </Box>
  );
}

export function _LineTile({ line, showBin }: { line: AuditLine; showBin: boolean }) {
  const bin = lineBinChip(line, showBin);
  const subtitle = lineSubtitle(line);
  return (
    <ListItem disableGutters dense sx={{ gap: 1, alignItems: 'center' }}>
      {bin != null && (
        <Box
          component="span"
          sx={{ bgcolor: '#EFF3F8', borderRadius: 1.5, px: 0.75, py: 0.25, fontSize: 12, whiteSpace: 'nowrap' }}
        >
          {bin}
        </Box>
      )}
      <ListItemText
        sx={{ minWidth: 0, my: 0.25 }}
        primary={lineTitle(line)}
        secondary={subtitle}
        slotProps={{
          primary: { sx: { fontFamily: monospace, fontWeight: 700, fontSize: 14, overflowWrap: 'anywhere' } },
          secondary: { sx: { fontSize: 12 } },
        }}
      />
      <Chip
        size="small"
        label={line.verdict.toUpperCase()}
        sx={{ bgcolor: verdictColor(line.verdict), color: '#FFFFFF', fontWeight: 600, fontSize: 11, height: 22 }}
      />
    </ListItem>
  );
}

export function _Empty({ message }: { message: string }) {
  return (
    <Typography sx={{ color: grey, textAlign: 'center', py: 3 }} variant="body2">
      {message}
    </Typography>
  );
}

function Note({ children }: { children: ReactNode }) {
  return (
    <Typography variant="body2" sx={{ color: noteColor, mt: 1 }}>
      {children}
    </Typography>
  );
}

function Lines({ lines, showBin, label }: { lines: readonly AuditLine[]; showBin: boolean; label: string }) {
  return (
    <List disablePadding aria-label={label}>
      {lines.map((line, i) => (
        <_LineTile key={i} line={line} showBin={showBin} />
      ))}
    </List>
  );
}

/** The scrolling body of the result screen: a pure rendering of one result, rebuilt on change. */
export function ReconciliationList({ result }: { result: AuditResult }) {
  const parts = partitionLines(result.lines);
  const groups = groupMissingByBin(parts.missing);
  const sold = soldNote(result.sold);
  const legacy = legacyNote(parts.legacyCount);
  return (
    <Box sx={{ flex: 1, overflowY: 'auto', px: 2, pt: 2, pb: 3 }}>
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18, mb: 1 }}>
        {headlineText(result)}
      </Typography>
      <_StatusBanner open={result.isOpen} canReopen={result.canReopen} />
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(4, minmax(0, 1fr))', gap: 1, mt: 1.5 }}>
        <_Kpi label="Matched" value={result.matched} color={verdictColors.matched} />
        <_Kpi label="Missing" value={result.missing} color={verdictColors.missing} />
        <_Kpi label="Misplaced" value={result.misplaced} color={verdictColors.misplaced} />
        <_Kpi label="Unknown" value={result.unknown} color={verdictColors.unknown} />
      </Box>
      {sold != null && <Note>{sold}</Note>}
      {legacy != null && <Note>{legacy}</Note>}

      <_SectionHeader
        title={`Missing · ${parts.missing.length}`}
        subtitle={missingSubtitle(result.isOpen)}
        color={verdictColors.missing}
      />
      {groups.length === 0 ? (
        <_Empty message="Nothing missing 🎉" />
      ) : (
        groups.map((group) => (
          <Box key={group.bin} component="section">
            <_BinHeader bin={group.bin} count={group.lines.length} />
            <Lines lines={group.lines} showBin={false} label={`Missing in ${group.bin}`} />
          </Box>
        ))
      )}

      {parts.misplaced.length > 0 && (
        <>
          <_SectionHeader
            title={`Misplaced · ${parts.misplaced.length}`}
            subtitle="Belongs in another godown"
            color={verdictColors.misplaced}
          />
          <Lines lines={parts.misplaced} showBin label="Misplaced" />
        </>
      )}
      {parts.unknown.length > 0 && (
        <>
          <_SectionHeader
            title={`Unknown tags · ${parts.unknown.length}`}
            subtitle="Not linked to any serial"
            color={verdictColors.unknown}
          />
          <Lines lines={parts.unknown} showBin={false} label="Unknown tags" />
        </>
      )}
      {parts.sold.length > 0 && (
        <>
          <_SectionHeader
            title={`Sold — tag still here · ${parts.sold.length}`}
            subtitle="Remove the label or check the dispatch"
            color={verdictColors.sold}
          />
          <Lines lines={parts.sold} showBin label="Sold — tag still here" />
        </>
      )}
    </Box>
  );
}
