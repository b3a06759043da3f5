// Clients that read one large relayed body over and over, each reading as fast as it can, until
// told to stop; prints how many bytes they read in all.
import http from 'node:http';

const [url, countText] = process.argv.slice(2);
let stop = false;
let bytes = 0;
let replies = 0;
process.on('message', (m) => {
  if (m === 'stop') stop = true;
});

function readOnce(): Promise<void> {
  return new Promise((resolve) => {
    const req = http.get(url, { agent: false }, (res) => {
      res.on('data', (c: Buffer) => {
        bytes += c.length;
        if (stop) req.destroy();
      });
      res.on('end', () => {
        replies++;
        resolve();
      });
      res.on('error', () => resolve());
      res.on('close', () => resolve());
    });
    req.on('error', () => resolve());
  });
}

async function reader(): Promise<void> {
  while (!stop) await readOnce();
}

await Promise.all(Array.from({ length: Number(countText) }, reader));
process.send!({ bytes, replies });
process.exit(0);
