/** Dev server: builds the package and serves dist/ on 127.0.0.1. */
import { build, DIST } from '../scripts/build';
import { createStaticServer } from './static';

const port = Number(process.env.PORT ?? 8080);
const host = '127.0.0.1';

await build({ quiet: true });
const server = createStaticServer(DIST, (line) => console.log(line));
server.on('error', (e) => {
  console.error(`cannot listen on ${host}:${port}: ${e.message}`);
  process.exit(1);
});
server.listen(port, host, () => {
  console.log(`console package served at http://${host}:${port}/console2/webconsole.html`);
});
