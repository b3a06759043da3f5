// npm run bench:server: the app server as `npm start` runs it (stand-ins in the same process),
// under a bounded load on loopback from Debian's wrk: the index and one relayed call with 10
// connections, the index while 20 clients read a large relayed body, and the process's memory
// over a long run of requests (SOAK_REQUESTS, default 1,000,000; 0 leaves it out).
import { spawnSync, fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const here = path.join(repo, 'bench', 'server');
/**
 * Length of each measured load. The 3 s warm-up and the 20 s memory rounds do not follow it.
 */
const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const soakRequests = Number(process.env.SOAK_REQUESTS ?? 1_000_000);
/**
 * The default is 60 MiB, that is 62,914,560 bytes.
 */
const bigBytes = Number(process.env.BIG_BODY_BYTES ?? 60 * 1024 * 1024);

/**
 * Latencies are in milliseconds. Timeouts are kept apart from errors, which sums the connect, read
 * and write failures.
 */
interface WrkResult {
  requests: number;
  rps: number;
  p50: number;
  p90: number;
  p99: number;
  timeouts: number;
  errors: number;
  non2xx: number;
}

/**
 * Turns a duration as wrk prints it into milliseconds: "850us" gives 0.85 and "1.20s" gives 1200.
 * Text of another form, including the empty string passed for a percentile that was not found,
 * gives NaN.
 */
function ms(text: string): number {
  const m = /^([\d.]+)(us|ms|s|m)$/.exec(text);
  if (!m) return NaN;
  return Number(m[1]) * { us: 0.001, ms: 1, s: 1000, m: 60000 }[m[2] as 'us' | 'ms' | 's' | 'm'];
}

/**
 * Blocks this process until wrk ends, so nothing here can serve or read meanwhile. That is why the
 * server and the readers run as child processes.
 */
function wrk(args: string[]): WrkResult {
  const r = spawnSync('wrk', ['--latency', ...args], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`wrk failed: ${r.stderr || r.stdout}`);
  const out = r.stdout;
  const pct = (p: string) => ms(new RegExp(`^\\s+${p}%\\s+(\\S+)`, 'm').exec(out)?.[1] ?? '');
  // wrk prints this line only when there were socket errors, so no match means zero for all four
  // counts.
  const sock = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(out);
  return {
    requests: Number(/(\d+) requests in/.exec(out)?.[1] ?? 0),
    rps: Number(/Requests\/sec:\s+([\d.]+)/.exec(out)?.[1] ?? 0),
    p50: pct('50'),
    p90: pct('90'),
    p99: pct('99'),
    timeouts: sock ? Number(sock[4]) : 0,
    errors: sock ? Number(sock[1]) + Number(sock[2]) + Number(sock[3]) : 0,
    non2xx: Number(/Non-2xx or 3xx responses: (\d+)/.exec(out)?.[1] ?? 0),
  };
}

function line(label: string, r: WrkResult): void {
  // Keeps two decimals below 10 ms and none from there on: 0.85 stays "0.85", 42.3 becomes "42".
  const f = (v: number) => (v < 10 ? v.toFixed(2) : v.toFixed(0));
  console.log(
    `${label.padEnd(56)} ${String(Math.round(r.rps)).padStart(6)} req/s  p50 ${f(r.p50)} ms  p90 ${f(r.p90)} ms  p99 ${f(r.p99)} ms` +
      (r.timeouts + r.errors + r.non2xx ? `  (timeouts ${r.timeouts}, errors ${r.errors}, non-2xx ${r.non2xx})` : ''),
  );
}

function child(script: string, args: string[]): ChildProcess {
  // The scripts are TypeScript, hence the tsx loader. The "ipc" entry opens the channel that send
  // and the message events depend on.
  return fork(path.join(here, script), args, { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
}

/**
 * Resolves with whatever message comes next. Messages carry no identifier, so only one request per
 * child may be open at a time.
 */
function nextMessage<T>(c: ChildProcess): Promise<T> {
  return new Promise((resolve) => c.once('message', (m) => resolve(m as T)));
}

async function rss(server: ChildProcess): Promise<number> {
  // The listener is set before the request goes out, so the reply cannot slip past it.
  const reply = nextMessage<{ rss: number }>(server);
  server.send('rss');
  return (await reply).rss / 1024 / 1024;
}

async function main(): Promise<void> {
  // The error field is set when the program cannot be started at all; the exit status of this call
  // is not looked at.
  if (spawnSync('wrk', ['--version']).error) throw new Error('bench:server needs wrk (apt-get install -y wrk)');
  const work = mkdtempSync(path.join(tmpdir(), 'quorvel-server-bench-'));
  let server: ChildProcess | null = null;
  try {
    const distDir = process.env.DIST ?? path.join(work, 'dist');
    // With DIST set, that existing build is served and left alone; only the temporary folder is
    // built into and emptied.
    if (!process.env.DIST) await build({ root: repo, configFile: path.join(repo, 'vite.config.ts'), logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } });
    const content = path.join(work, 'content');
    mkdirSync(path.join(content, 'clips'), { recursive: true });
    writeFileSync(path.join(content, 'clips', 'big.mp4'), randomBytes(bigBytes));

    server = child('serve.ts', [distDir, content]);
    const { url, contentUrl } = await nextMessage<{ url: string; contentUrl: string }>(server);
    const base = url.replace(/\/$/, '');
    const d = `${seconds}s`;
    console.log(`\n== app server under load (wrk, loopback, ${seconds} s each)`);
    // A warm-up whose result is dropped, so that first-request costs stay out of the measured
    // lines.
    wrk(['-t2', '-c10', '-d3s', `${base}/`]);
    line('index, 10 connections', wrk(['-t2', '-c10', `-d${d}`, `${base}/`]));
    line('relayed call (port 8000 summary), 10 connections', wrk(['-t2', '-c10', `-d${d}`, `${base}/peer/8000/app/account/summary`]));

    const direct = process.env.READERS_DIRECT === '1';
    const readers = child('readers.ts', [direct ? `${contentUrl}clips/big.mp4` : `${base}/peer/content/clips/big.mp4`, '20']);
    // Gives the readers a second to get going before the probe. The rate below counts it by
    // dividing by seconds + 1: with a 10 s probe, 6600 MiB read makes 600 MiB/s.
    await new Promise((r) => setTimeout(r, 1000));
    const probe = wrk(['-t1', '-c1', `-d${d}`, '--timeout', '2s', `${base}/`]);
    // Listen before sending "stop": the readers send one message, their totals, and then exit.
    const read = nextMessage<{ bytes: number; replies: number }>(readers);
    readers.send('stop');
    const { bytes } = await read;
    line(`index, 1 connection, while 20 clients read a ${Math.round(bigBytes / 1048576)} MiB ${direct ? 'body from the peer' : 'relayed body'}`, probe);
    console.log(`  the 20 readers got ${(bytes / 1048576 / (seconds + 1)).toFixed(0)} MiB/s in all (aim: index p50 under 50 ms)`);

    if (soakRequests > 0) {
      console.log(`\n== memory of the server process over ${soakRequests.toLocaleString('en')} requests (index and relayed call in turn)`);
      const script = path.join(work, 'mix.lua');
      // The counter alternates the two requests within each wrk thread: odd ones fetch the index,
      // even ones the relayed call.
      writeFileSync(script, 'local n = 0\nrequest = function()\n  n = n + 1\n  if n % 2 == 0 then return wrk.format("GET", "/peer/8000/app/account/summary") end\n  return wrk.format("GET", "/")\nend\n');
      let total = 0;
      const samples: string[] = [`0: ${(await rss(server)).toFixed(0)} MB`];
      // Goes in whole 20 s rounds, so the total usually overshoots: at 300,000 requests a round, a
      // goal of 1,000,000 takes four rounds and ends at 1,200,000.
      while (total < soakRequests) {
        const r = wrk(['-t2', '-c10', '-d20s', '-s', script, `${base}/`]);
        total += r.requests;
        samples.push(`${Math.round(total / 1000)}k: ${(await rss(server)).toFixed(0)} MB`);
        console.log(`  after ${total.toLocaleString('en')} requests: RSS ${(await rss(server)).toFixed(0)} MB (${Math.round(r.rps)} req/s, p99 ${r.p99.toFixed(1)} ms)`);
      }
      console.log(`  RSS: ${samples.join(', ')}`);
    }
  } finally {
    // The server is asked to close, given 300 ms, then killed if still running. The folder goes
    // last, since the server serves its files from there. If the build failed, there is no server
    // yet and both calls are skipped.
    server?.send('stop');
    await new Promise((r) => setTimeout(r, 300));
    server?.kill();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
