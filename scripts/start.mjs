// npm start: install what is missing, build the app, run the server with demo data.
import { execSync, spawn } from 'node:child_process';
import { ensurePackages, root } from './ensure.mjs';

ensurePackages();
execSync('npm run build', { stdio: 'inherit', cwd: root });
const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  cwd: root,
  stdio: 'inherit',
  env: { DEV_TOOLS: '1', ...process.env },
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code) => process.exit(code ?? 0));
