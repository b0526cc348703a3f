// The reply the server gives for a large audit, for the tests and benchmarks that need one without
// a warehouse of that size: shaped like its answer to a sweep of `lines` EPCs, mostly unknown tags
// (the EPCs the sweep bench sends), the rest missing, matched and misplaced lines in 200 bins.

const hex = (n: number, width: number) => n.toString(16).toUpperCase().padStart(width, '0');

/** Mostly unknown lines (random EPCs, as the sweep bench sends), some of every other verdict. */
export function auditReplyText(lines: number, code = 'AUD-BENCH'): string {
  const out = [];
  for (let i = 0; i < lines; i++) {
    const epc = `E28011606000${hex(i, 12)}`;
    const kind = i % 10;
    if (kind < 7) {
      out.push({
        verdict: 'unknown',
        flag: null,
        serial: null,
        item: null,
        sku: null,
        bin: null,
        epc,
        expected_warehouse: null,
        found_warehouse: 'Main warehouse',
      });
    } else {
      const verdict = kind === 7 ? 'missing' : kind === 8 ? 'matched' : 'misplaced';
      out.push({
        verdict,
        flag: i % 50 === 0 ? 'legacy_tag' : null,
        serial: `SN-${hex(i, 8)}`,
        item: 'Oak chair, natural finish',
        sku: 'CH-OAK-01',
        bin: `${String.fromCharCode(65 + (i % 26))}${i % 200}`,
        epc,
        expected_warehouse: verdict === 'misplaced' ? 'North depot' : 'Main warehouse',
        found_warehouse: verdict === 'missing' ? null : 'Main warehouse',
      });
    }
  }
  return JSON.stringify({ session: sessionOf(lines, code), lines: out });
}

/** The reply's "session": the counters of its lines, open. */
function sessionOf(lines: number, code: string) {
  return {
    code,
    warehouse: 'Main warehouse',
    status: 'open',
    can_reopen: false,
    swept: lines,
    matched: Math.round(lines / 10),
    missing: Math.round(lines / 10),
    misplaced: Math.round(lines / 10),
    unknown: Math.round((lines * 7) / 10),
    sold: 0,
    accuracy: 33.3,
  };
}

/** The same audit as a row of the warehouse's history ("sessions" of the history reply). */
export function auditSummary(lines: number, code = 'AUD-BENCH') {
  return { ...sessionOf(lines, code), operator: 'Maya Manager', date: '2026-12-21 03:00', warehouse_id: 1, can_resume: true };
}
