// npm start: install what is missing, build the app, run the server with demo data, the
// development tools and the order simulator (SIMULATOR_INTERVAL_MS, 0 turns it off).
import { execSync, spawn } from 'node:child_process';
import { ensurePackages, root } from './ensure.mjs';

ensurePackages();
execSync('npm run build', { stdio: 'inherit', cwd: root });
const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  cwd: root,
  stdio: 'inherit',
  // One order every 20 s at a random one of the three sites: about one a minute where the demo riders work.
  env: { DEV_TOOLS: '1', SIMULATOR_INTERVAL_MS: '20000', ...process.env },
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code) => process.exit(code ?? 0));
