// The stock server as its own process on 127.0.0.1 for the server benchmarks, and the small-GET
// probe that shows whether its event loop is free while they load it.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';

export interface ServerProcess {
  child: ChildProcess;
  url: string;
  stop(): Promise<void>;
}

/**
 * Starts `server/src/main.ts` of the checkout at `root` in development mode on a free port, with
 * the database at `dbPath`; BENCH_SERVER_PROFILE=<dir> writes its CPU profile there on stop.
 */
export function startServer(root: string, dbPath: string, env: Record<string, string> = {}): Promise<ServerProcess> {
  const profile = process.env.BENCH_SERVER_PROFILE;
  const child = spawn(process.execPath, [...(profile ? ['--cpu-prof', '--cpu-prof-dir', profile] : []), '--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PARVELLO_DB: dbPath,
      PORT: '0',
      HOST: '127.0.0.1',
      PARVELLO_STATIC_DIR: 'none',
      PARVELLO_DEV: '1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const stop = async () => {
    if (child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  };
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      out += chunk;
      const found = /Parvello stock server: (http:\/\/\S+?)\/?\s/.exec(out);
      if (found?.[1]) resolve({ child, url: found[1], stop });
    });
    child.on('exit', (code) => reject(new Error(`The server stopped (exit ${code}) before it listened:\n${out}`)));
  });
}

/**
 * CPU time the server process has used so far, in milliseconds (user and system, all its threads),
 * from /proc on Linux; null elsewhere.
 */
export function serverCpuMs(server: ServerProcess): number | null {
  try {
    const stat = readFileSync(`/proc/${server.child.pid}/stat`, 'utf8');
    // Past the command's name in parentheses: field 14 (utime) and 15 (stime), in clock ticks.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS_PER_S;
  } catch {
    return null;
  }
}

/** USER_HZ: 100 on every Linux this runs on. */
const CLOCK_TICKS_PER_S = 100;

/** The p-th percentile (0–100) of `values`, nearest rank. */
export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? NaN;
}

export const median = (values: readonly number[]) => percentile(values, 50);
export const ms = (n: number) => `${n.toFixed(0)} ms`;

/** "p50 3 ms / p99 42 ms / max 62 ms" of a set of request times. */
export function spread(times: readonly number[]): string {
  return `p50 ${ms(median(times))} / p99 ${ms(percentile(times, 99))} / max ${ms(Math.max(...times))}`;
}

/** The gap between one small GET's answer and the next GET. */
const GET_GAP_MS = 5;

/**
 * Sends one small authenticated GET after another (`url`) while `work` runs; answers its value and
 * the GETs' times. A GET that fails throws: the figures would mean nothing.
 */
export async function withSmallGets<T>(url: string, token: string, work: Promise<T>): Promise<{ value: T; gets: number[] }> {
  const gets: number[] = [];
  let done = false;
  const probe = (async () => {
    while (!done) {
      const start = performance.now();
      const reply = await fetch(url, { headers: { authorization: `Bearer ${token}` } });
      await reply.arrayBuffer();
      if (reply.status !== 200) throw new Error(`GET ${url} answered ${reply.status}`);
      gets.push(performance.now() - start);
      await new Promise((r) => setTimeout(r, GET_GAP_MS));
    }
  })();
  try {
    return { value: await work, gets };
  } finally {
    done = true;
    await probe;
  }
}
