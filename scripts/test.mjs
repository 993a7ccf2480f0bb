// npm test: unit, component and server tests, then the browser journeys against a built app
// (Chromium, then WebKit).
import { execSync } from 'node:child_process';
import { ensureBrowser, ensurePackages, root } from './ensure.mjs';

await ensurePackages();
ensureBrowser();
const step = (cmd) => execSync(cmd, { stdio: 'inherit', cwd: root });
try {
  step('npx vitest run');
  step('npm run build');
  step('npx playwright test -c e2e/playwright.config.ts');
  // The core journeys again in WebKit, the engine of the iPhone's web view.
  step('npx vitest run -c e2e/webkit/vitest.config.ts');
} catch {
  process.exit(1);
}
