// Starts the development server: PORT, HOST, DATA_DIR and the other settings of server/README.md.
import { buildServer } from './app.js';
import { optionsFromEnv } from './config.js';

const options = optionsFromEnv();
const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST || '127.0.0.1';

const app = await buildServer(options);
await app.listen({ port, host });
const addr = app.server.address();
const realPort = typeof addr === 'object' && addr ? addr.port : port;
console.log(`rider server listening on http://${host.includes(':') ? `[${host}]` : host}:${realPort}`);
console.log(`data in ${options.dataDir}; development tools ${options.devTools ? 'on' : 'off'}`);

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.once(sig, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
