// Reading a large audit reply: the strict JSON reader and the records built from it, against plain
// JSON.parse for scale. The reply is shaped like the server's answer to a 25,000-EPC sweep (about
// 5 MB). Prints figures; asserts nothing. Run with `npx tsx bench/json_bench.ts` (Node, no CPU
// throttle: a 4x-throttled page takes roughly four times as long).
import { performance } from 'node:perf_hooks';
import { parseJson, parseJsonObject } from '../src/api/json';
import { AuditResult } from '../src/api/models';
import { auditReplyText } from '../e2e/support/audit_reply';

const lineCount = Number(process.env.BENCH_EPCS ?? 25_000);
const runs = 7;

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

const text = auditReplyText(lineCount);
const mib = (text.length / 1024 / 1024).toFixed(1);
const plain = timed(() => JSON.parse(text));
const strict = timed(() => parseJson(text));
const records = timed(() => AuditResult.fromJson(parseJsonObject(text)));
console.log(
  `audit reply of ${lineCount} lines (${mib} MiB), median of ${runs}: ` +
    `JSON.parse ${plain.toFixed(0)} ms · parseJson ${strict.toFixed(0)} ms · ` +
    `parseJson + AuditResult.fromJson ${records.toFixed(0)} ms`,
);
