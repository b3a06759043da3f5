// The lower limit of a start, as a bench page: the same sqlite-wasm build and OPFS pool as the
// app's store, started in a worker as soon as the page runs. The worker imports the seed into the
// pool when it is not there yet (a first open), opens it and runs one query; the page then shows
// the answer. The bench reads the frame after it from `window.__bench`.
import type { ProbeReply, ProbeRequest } from './probe_protocol';

const status = document.getElementById('status')!;
const params = new URLSearchParams(location.search);
const request: ProbeRequest = {
  seedUrl: params.get('seed') ?? '/assets/wordinfo.db',
  directory: params.get('pool') ?? '.quorvel-probe',
  capacity: 32,
  inserts: Number(params.get('inserts') ?? 20),
};

const worker = new Worker(new URL('./probe.worker.ts', import.meta.url), { type: 'module', name: 'probe' });
worker.onmessage = (ev: MessageEvent<ProbeReply>) => {
  const r = ev.data;
  if (!r.ok) {
    status.dataset.probe = 'failed';
    status.textContent = r.error;
    return;
  }
  if (r.phase === 'opened') {
    status.textContent = `${r.words} 个单词`;
    status.dataset.probe = r.imported ? 'first' : 'later';
  } else {
    (window as unknown as { __probe: ProbeReply }).__probe = r;
    status.dataset.inserts = 'done';
  }
};
worker.postMessage(request);
