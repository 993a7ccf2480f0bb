// Global set-up: a build of the app with a short request time-out, for the fault journeys, so a
// request that hangs fails within seconds. Its folder goes to the journeys in FAULT_APP_DIST.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Long enough for any real reply on a busy machine, short enough to keep the journeys quick. */
export const FAULT_TIMEOUT_MS = 3000;

export default function buildFaultApp() {
  const outDir = mkdtempSync(path.join(tmpdir(), 'rider-fault-app-'));
  execFileSync(
    process.execPath,
    [
      path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'),
      'build',
      '--outDir',
      outDir,
      '--emptyOutDir',
      '--logLevel',
      'warn',
    ],
    {
      cwd: path.join(root, 'app'),
      env: { ...process.env, VITE_REQUEST_TIMEOUT_MS: String(FAULT_TIMEOUT_MS) },
      stdio: 'inherit',
    },
  );
  process.env.FAULT_APP_DIST = outDir;
  return () => rmSync(outDir, { recursive: true, force: true });
}
