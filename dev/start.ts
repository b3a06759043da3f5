// `npm start`: seed, build when the sources or the `VITE_*` settings changed, then serve the app
// with the stand-ins behind it.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { hostRefusal, startAppServer, type AppServer } from './server';
import { describeBuild, readBuildRecord } from './build_settings.mjs';
import { staleReason } from './build_staleness';
import { isLoopbackHost, isWildcardHost } from './policy';
import { relayTargets, startStandins, STANDIN_NAMES, DEFAULT_PORTS, type Standins } from './standins/index';

/**
 * Taken from the place of this module, so the start works from any current folder.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DIST = path.join(ROOT, 'dist');

/**
 * Resolves with the exit code even when it is not 0, so the caller has to check it; it rejects
 * only when the child reports an error, such as a command that cannot be started. A child ended by
 * a signal has no code and counts as 1.
 */
function run(cmd: string, args: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd: ROOT, stdio: 'inherit' });
    child.on('error', reject);
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

/** The certificate and key named by TLS_CERT and TLS_KEY (PEM files), both or neither. */
function tlsFromEnv(): { cert: Buffer; key: Buffer } | undefined {
  const certFile = process.env.TLS_CERT;
  const keyFile = process.env.TLS_KEY;
  if (!certFile && !keyFile) return undefined;
  if (!certFile || !keyFile) throw new Error('TLS_CERT and TLS_KEY go together: give both files or neither');
  return { cert: readFileSync(certFile), key: readFileSync(keyFile) };
}

async function main(): Promise<void> {
  // With `||` an empty HOST counts as unset and falls back to loopback.
  const host = process.env.HOST || '127.0.0.1';
  const tls = tlsFromEnv();
  // Said before anything is built or started, so the reason is the only line printed.
  const refusal = hostRefusal(host, tls !== undefined);
  if (refusal) throw new Error(refusal);
  // "a, b," becomes ['a', 'b'], and an unset variable gives an empty list.
  const hostNames = (process.env.APP_HOSTS ?? '').split(',').map((h) => h.trim()).filter(Boolean);

  const ensure = path.join(ROOT, 'seed', 'ensure.mjs');
  if (existsSync(ensure)) {
    const code = await run(process.execPath, [ensure]);
    if (code !== 0) throw new Error(`seed/ensure.mjs failed with exit code ${code}`);
  } else {
    console.warn('warning: seed/ensure.mjs not found, starting without preparing the seed database');
  }

  // A non-empty reason means that a build is needed and is printed as its cause; otherwise the
  // present build is served.
  const stale = await staleReason({ root: ROOT, distDir: DIST });
  if (stale) {
    console.log(`Building the app (vite build): ${stale}…`);
    const code = await run(path.join(ROOT, 'node_modules', '.bin', 'vite'), ['build']);
    if (code !== 0) throw new Error(`vite build failed with exit code ${code}`);
  }
  // Read after the build step, so that it describes the build that is about to be served.
  const record = readBuildRecord(DIST);

  const peerHost = process.env.PEER_HOST || '127.0.0.1';
  const port = process.env.PORT ? Number(process.env.PORT) : 5173;
  // Text such as "80a" turns into NaN and is refused here, before a server is started.
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT is not a port: ${process.env.PORT}`);

  let standins: Standins | undefined;
  let app: AppServer | undefined;
  let stopping = false;
  // A second signal during a slow shutdown exits at once. allSettled lets the exit happen even if
  // one close fails, and either server may still be undefined when the signal comes early.
  const stop = async (code: number) => {
    if (stopping) process.exit(code);
    stopping = true;
    await Promise.allSettled([app?.close(), standins?.close()]);
    process.exit(code);
  };
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));

  let relay: { peerHost: string; peerPorts?: Record<string, number>; contentBase?: string } = { peerHost };
  if (isLoopbackHost(peerHost)) {
    standins = await startStandins({
      host: peerHost,
      fallbackWhenBusy: true,
      log: process.env.STANDIN_LOG ? (line) => console.log(`[stand-in] ${line}`) : undefined,
    });
    relay = relayTargets(standins);
    const moved = STANDIN_NAMES.filter((n) => standins!.ports[n] !== DEFAULT_PORTS[n]);
    for (const n of moved) {
      console.log(`stand-in ${n}: port ${DEFAULT_PORTS[n]} is busy, using ${standins.ports[n]}`);
    }
  } else {
    console.log(`Relaying to the peers at ${peerHost} (no stand-ins)`);
  }
  // Set after `relay` may have been replaced above, or the setting would be lost.
  if (process.env.CONTENT_BASE) relay.contentBase = process.env.CONTENT_BASE;

  try {
    app = await startAppServer({
      host,
      port,
      tls,
      hostNames,
      distDir: DIST,
      ...relay,
      log: process.env.RELAY_LOG ? (line) => console.log(`[relay] ${line}`) : undefined,
    });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      await standins?.close();
      throw new Error(`port ${port} on ${host} is in use; set PORT to another port`);
    }
    throw err;
  }
  const shown = isWildcardHost(host) ? app.url.replace(/\/\/[^/]*:/, `//${hostNames[0] ?? os.hostname()}:`) : app.url;
  console.log(`Quorvel is running at ${shown}`);
  console.log(`Serving ${record ? describeBuild(record) : 'a build without a record of its settings'} from ${path.relative(ROOT, DIST) || DIST}`);
  if (standins && !isLoopbackHost(host)) {
    console.log('The local stand-ins answer for the peers; set PEER_HOST to relay to the real ones.');
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
