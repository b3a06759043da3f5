// The app server with the stand-ins behind it in one process, as `npm start` runs them, for the
// server bench: it says where it listens and answers "rss" with its resident memory.
import { startAppServer } from '../../dev/server';
import { relayTargets, startStandins, STANDIN_NAMES } from '../../dev/standins/index';

const [distDir, contentDir] = process.argv.slice(2);
const standins = await startStandins({ ports: Object.fromEntries(STANDIN_NAMES.map((n) => [n, 0])), contentDir });
const app = await startAppServer({ distDir, port: 0, ...relayTargets(standins) });
process.on('message', (m) => {
  if (m === 'rss') process.send!({ rss: process.memoryUsage().rss });
  if (m === 'stop') void Promise.all([app.close(), standins.close()]).then(() => process.exit(0));
});
process.send!({ url: app.url, contentUrl: `http://127.0.0.1:${standins.ports.content}/` });
