// npm start: install what is missing, build the app, run the server with demo data, the
// development tools and the order simulator (SIMULATOR_INTERVAL_MS, 0 turns it off); see startEnv.mjs.
import { execSync, spawn } from 'node:child_process';
import { ensurePackages, root } from './ensure.mjs';
import { startEnv } from './startEnv.mjs';

await ensurePackages();
const env = startEnv();
console.log('Building the app into app/dist: npm run build');
execSync('npm run build', { stdio: 'inherit', cwd: root, env });
console.log('Starting the server with demo data (the address follows once it listens)');
const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: root, stdio: 'inherit', env });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code) => process.exit(code ?? 0));
