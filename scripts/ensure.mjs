// Installs what the system needs and is missing: npm packages, and for the browser tests
// Debian's chromium and fonts-noto-cjk, and for the WebKit journeys webkit2gtk-driver, xvfb and
// locales (system packages are installed only when running as root).
import { execSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function run(cmd, opts = {}) {
  console.log(`$ ${cmd}`);
  execSync(cmd, { stdio: 'inherit', cwd: root, ...opts });
}

function packagesInstalled() {
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(marker)) return false;
  if (statSync(marker).mtimeMs < statSync(path.join(root, 'package-lock.json')).mtimeMs) return false;
  try {
    const require = createRequire(path.join(root, 'server', 'package.json'));
    const Database = require('better-sqlite3');
    new Database(':memory:').close();
    return true;
  } catch {
    return false;
  }
}

/**
 * Runs a command that prints little for minutes (npm ci on a fresh clone), saying first what it does
 * and then every `everyMs` that it is still at work, so that a first run does not look stuck.
 */
export function runLong(cmd, what, { everyMs = 20_000, spawnCommand = spawn, say = console.log } = {}) {
  say(`${what}: ${cmd}`);
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const child = spawnCommand(cmd, { shell: true, stdio: 'inherit', cwd: root });
    const ticker = setInterval(
      () => say(`  still at it (${Math.round((Date.now() - started) / 1000)} s): ${what}`),
      everyMs,
    );
    const done = (err) => {
      clearInterval(ticker);
      if (err) reject(err);
      else {
        say(`  done in ${Math.round((Date.now() - started) / 1000)} s`);
        resolve();
      }
    };
    child.on('error', done);
    child.on('exit', (code, signal) =>
      done(code === 0 ? null : new Error(`${cmd} failed (${signal ?? `exit code ${code}`})`)),
    );
  });
}

export async function ensurePackages() {
  if (packagesInstalled()) return;
  console.log('First run, or package-lock.json changed: npm installs the packages, a few minutes on a fresh clone.');
  await runLong('npm ci --no-audit --no-fund', 'Installing the npm packages');
  if (!packagesInstalled()) {
    // npm may hold back install scripts; the native SQLite module needs its build.
    run('npm rebuild better-sqlite3');
  }
}

/** The Chromium to drive: CHROMIUM_PATH, or chromium / chromium-browser on PATH. */
export function findChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  }
  return null;
}

function cjkFontsInstalled() {
  const r = spawnSync('sh', ['-c', 'fc-list :lang=zh family 2>/dev/null | grep -qi "noto sans cjk"'], {});
  return r.status === 0;
}

const onPath = (name) => spawnSync('sh', ['-c', `command -v ${name}`], {}).status === 0;

/** The system packages the browser journeys need and this machine lacks. */
function missingBrowserPackages() {
  const missing = [];
  if (!findChromium()) missing.push('chromium');
  if (!cjkFontsInstalled()) missing.push('fonts-noto-cjk');
  // WebKitGTK's MiniBrowser comes with its driver; it draws on an Xvfb display in a zh_CN locale we build.
  if (!onPath('WebKitWebDriver')) missing.push('webkit2gtk-driver');
  if (!onPath('Xvfb')) missing.push('xvfb');
  if (!existsSync('/usr/share/i18n/locales/zh_CN') || !onPath('localedef')) missing.push('locales');
  return missing;
}

export function ensureBrowser() {
  const missing = missingBrowserPackages();
  if (missing.length === 0) return;
  if (process.getuid?.() === 0) {
    run('apt-get update -qq', { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    run(`apt-get install -y -qq ${missing.join(' ')}`, { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    return;
  }
  console.error(
    `The browser tests need ${missing.join(', ')}. Install ${missing.length > 1 ? 'them' : 'it'} with\n` +
      `  sudo apt-get install ${missing.join(' ')}\n` +
      (missing.includes('chromium') ? 'or point CHROMIUM_PATH at a Chromium binary.' : ''),
  );
  process.exit(1);
}
