// Reading a large audit reply: the strict JSON reader and the records built from it, against plain
// JSON.parse for scale. The reply is shaped like the server's answer to a 25,000-EPC sweep (about
// 5 MB). Prints figures; asserts nothing. Run with `npx tsx bench/json_bench.ts` (Node, no CPU
// throttle: a 4x-throttled page takes roughly four times as long).
import { performance } from 'node:perf_hooks';
import { parseJson, parseJsonObject } from '../src/api/json';
import { AuditResult } from '../src/api/models';

const lineCount = Number(process.env.BENCH_EPCS ?? 25_000);
const runs = 7;

const hex = (n: number, width: number) => n.toString(16).toUpperCase().padStart(width, '0');

/** Mostly unknown lines (random EPCs, as the sweep bench sends), some of every other verdict. */
function replyText(lines: number): string {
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
  const session = {
    code: 'AUD-BENCH',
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
  return JSON.stringify({ session, lines: out });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

function timed(fn: () => unknown): number {
  fn(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    fn();
    times.push(performance.now() - start);
  }
  return median(times);
}

const text = replyText(lineCount);
const mib = (text.length / 1024 / 1024).toFixed(1);
const plain = timed(() => JSON.parse(text));
const strict = timed(() => parseJson(text));
const records = timed(() => AuditResult.fromJson(parseJsonObject(text)));
console.log(
  `audit reply of ${lineCount} lines (${mib} MiB), median of ${runs}: ` +
    `JSON.parse ${plain.toFixed(0)} ms · parseJson ${strict.toFixed(0)} ms · ` +
    `parseJson + AuditResult.fromJson ${records.toFixed(0)} ms`,
);
