// The journeys in WebKit: WebKitGTK's MiniBrowser under its own Xvfb, driven over W3C WebDriver
// (WebKitWebDriver) against server/ on a free port. Every journey gets its own display, driver,
// browser profile and server, and stops all four, whatever happened.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach } from 'vitest';
import { Capabilities, WebDriver, WebElement, Origin } from 'selenium-webdriver';
import { Executor, HttpClient } from 'selenium-webdriver/http';
import { spawnServer, type SpawnedServer } from 'server/test/spawnServer';

export const DEMO_RIDER = { mobile: '13800000001', password: process.env.DEMO_RIDER_PASSWORD ?? 'rider123' };
export const SECOND_RIDER = { mobile: '13800000002', password: DEMO_RIDER.password };

const WAIT_MS = 15_000;
const WIDTH = 375;
const HEIGHT = 812;

/** What is still running when this process ends (a worker torn down mid-journey) is ended with it. */
const running = new Set<number>();
const homes = new Set<string>();
const servers = new Set<SpawnedServer>();
const endRunning = () => {
  for (const server of servers) {
    try {
      process.kill(server.pid, 'SIGKILL');
    } catch {
      // already gone
    }
    rmSync(server.dataDir, { recursive: true, force: true });
  }
  servers.clear();
  for (const home of homes) rmSync(home, { recursive: true, force: true });
  homes.clear();
  for (const pid of running) {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  running.clear();
};
process.once('exit', endRunning);
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const)
  process.once(signal, () => {
    endRunning();
    process.kill(process.pid, signal);
  });

/** A process of ours, in a process group of its own so that stopping it takes its children too. */
function start(cmd: string, args: string[], env: NodeJS.ProcessEnv, stdio: ('ignore' | 'pipe')[]) {
  const child = spawn(cmd, args, { env, stdio, detached: true });
  if (child.pid) running.add(child.pid);
  child.once('exit', () => running.delete(child.pid!));
  let log = '';
  child.stdout?.on('data', (d) => (log += d));
  child.stderr?.on('data', (d) => (log += d));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return { child, exited, log: () => log };
}

async function stopGroup(p: { child: ChildProcess; exited: Promise<void> }) {
  if (p.child.exitCode !== null || p.child.signalCode !== null || !p.child.pid) return;
  try {
    process.kill(-p.child.pid, 'SIGTERM');
  } catch {
    return;
  }
  const late = setTimeout(() => {
    try {
      process.kill(-p.child.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
  }, 5_000);
  await p.exited;
  clearTimeout(late);
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/**
 * A zh_CN.UTF-8 locale of our own (Debian's minimal images have only C): the browser takes its
 * language from the process locale, as Safari takes the phone's.
 */
function chineseLocale(): string {
  const dir = path.join(tmpdir(), 'rider-webkit-locale');
  const made = () => existsSync(path.join(dir, 'zh_CN.UTF-8', 'LC_CTYPE'));
  if (made()) return dir;
  mkdirSync(dir, { recursive: true });
  // Into a folder of its own first: two journeys may make it at once.
  const own = mkdtempSync(path.join(dir, 'new-'));
  const r = spawnSync('localedef', ['-i', 'zh_CN', '-f', 'UTF-8', path.join(own, 'zh_CN.UTF-8')], { encoding: 'utf8' });
  if (!made()) {
    try {
      renameSync(path.join(own, 'zh_CN.UTF-8'), path.join(dir, 'zh_CN.UTF-8'));
    } catch {
      // another journey was first
    }
  }
  rmSync(own, { recursive: true, force: true });
  if (!made()) throw new Error(`localedef could not make zh_CN.UTF-8 (Debian's "locales" package): ${r.stderr}`);
  return dir;
}

/** Lets MiniBrowser's window shrink to a phone's width: its toolbar's natural width is 447 px. */
const SLIM_TOOLBAR = '* { min-height: 0; min-width: 0; padding: 0; margin: 0; font-size: 1px; border-width: 0; }\n';

/** A toast as the page showed it: `middle` is its box's vertical middle in CSS px from the top. */
export interface ShownToast {
  text: string;
  middle: number;
  lines: number;
  fontSize: string;
}

/** Where to look: a CSS selector of the first such element, or an element found before. */
export type Within = string | WebElement;

/** A pattern that matches a text containing `s` as it stands. */
export const containing = (s: string) => new RegExp(s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));

export interface Phone {
  driver: WebDriver;
  server: SpawnedServer;
  /** What the browser says of itself and of the window it gives the page. */
  browser: { name: string; version: string; innerWidth: number; innerHeight: number; language: string };
  /** Loads a path of the app and starts recording its toasts and uncaught errors. */
  open(pathname?: string): Promise<void>;
  /** Runs a function in the page (as a string body with `arguments`). */
  js<T>(body: string, ...args: unknown[]): Promise<T>;
  /** The first shown element matching `css` whose text is `text` (or contains it, `exact: false`). */
  find(css: string, text?: string | RegExp, opts?: { within?: Within }): Promise<WebElement>;
  /** The element's text as the DOM holds it (WebDriver's own is empty while it fades in). */
  textOf(el: WebElement): Promise<string>;
  /** The value of the first shown field matching `css`. */
  value(css: string): Promise<string>;
  /** Waits until no shown element matches. */
  gone(css: string, text?: string | RegExp, opts?: { within?: Within }): Promise<void>;
  /** A WebDriver click on the element: WebKit checks that nothing covers the point it taps. */
  tap(css: string, text?: string | RegExp, opts?: { within?: Within }): Promise<void>;
  /** Types into the first shown field matching `css`, once it takes input. */
  type(css: string, keys: string): Promise<void>;
  /** Presses on the element's middle, moves by dx, dy in steps and lets go. */
  drag(target: WebElement, dx: number, dy: number): Promise<void>;
  /** Waits until the page's text, its shadow roots' too, contains `text`. */
  text(text: string): Promise<void>;
  /** A PNG of the window into test-results/webkit/. */
  shot(name: string): Promise<void>;
  /** Waits until the page has shown a toast containing `text` since it was opened, and gives it. */
  toast(text: string): Promise<ShownToast>;
  /** Waits until `check` gives a truthy value, and gives it. */
  until<T>(check: () => Promise<T>, message: string): Promise<T>;
  /** Puts the demo rider's token and the consent in the store, as an earlier login would. */
  loggedIn(rider?: { mobile: string; password: string }): Promise<string>;
  stop(): Promise<void>;
}

const RECORD_PAGE = `
  if (window.__toasts) return;
  const errors = (window.__errors = []);
  addEventListener('error', (e) => errors.push(String(e.message)));
  addEventListener('unhandledrejection', (e) => errors.push('unhandled rejection: ' + String(e.reason && e.reason.stack || e.reason)));
  const seen = (window.__toasts = []);
  // Taken when it appears: a toast stays for a second only.
  const note = (el) => {
    const box = el.getBoundingClientRect();
    const range = document.createRange();
    range.selectNodeContents(el);
    seen.push({
      text: el.textContent || '',
      middle: box.top + box.height / 2,
      lines: new Set(Array.from(range.getClientRects(), (l) => Math.round(l.top))).size,
      fontSize: getComputedStyle(el).fontSize,
    });
  };
  new MutationObserver((records) => {
    for (const r of records) {
      r.addedNodes.forEach((n) => {
        if (n instanceof HTMLElement && n.classList.contains('platform-toast')) note(n);
      });
      const t = r.target;
      if (t instanceof HTMLElement && t.classList.contains('app-toast-box') && t.style.opacity === '1') note(t);
    }
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['style'] });
`;

const FIND = `
  const [css, text, flags, within, usable] = arguments;
  const pattern = text === null ? null : flags === null ? text : new RegExp(text, flags);
  const scope = typeof within === 'string' ? document.querySelector(within) : within || document;
  if (!scope) return null;
  for (const el of scope.querySelectorAll(css)) {
    if (el.getClientRects().length === 0 || getComputedStyle(el).visibility === 'hidden') continue;
    // A screen that has just come to the top, or a card that has just moved under the finger,
    // takes no tap for a moment.
    if (usable && el.closest('[inert], [data-settling]')) continue;
    const t = (el.textContent || '').trim();
    if (pattern === null || (typeof pattern === 'string' ? t === pattern : pattern.test(t))) return el;
  }
  return null;
`;

const HAS_TEXT = `
  const roots = [document];
  for (let i = 0; i < roots.length; i++)
    for (const el of roots[i].querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
  return roots.some((r) => (r === document ? document.body : r).textContent.includes(arguments[0]));
`;

const SHOTS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../test-results/webkit');

/**
 * One phone per journey of the file: started before each, stopped after each, with a screenshot
 * of the window when the journey failed.
 */
export function usePhone(): () => Phone {
  let phone: Phone | null = null;
  beforeEach(async () => {
    phone = await startPhone();
  });
  afterEach(async (ctx) => {
    const p = phone;
    phone = null;
    if (!p) return;
    // An error the page did not catch fails the journey, even one that went on as if nothing happened.
    const errors = await p.js<string[]>('return window.__errors || []').catch(() => []);
    if (ctx.task.result?.state === 'fail' || errors.length > 0)
      await p.shot(ctx.task.name.replace(/[^\w\u4e00-\u9fff-]+/g, '-').slice(0, 80)).catch(() => {});
    await p.stop();
    if (errors.length > 0) throw new Error(`uncaught in the page:\n${errors.join('\n')}`);
  });
  return () => {
    if (!phone) throw new Error('no phone: usePhone() runs before each journey');
    return phone;
  };
}

/** The element's box when a tap can reach its middle and nothing moves it, else null. */
const STILL = `
  const el = arguments[0];
  let r = el.getBoundingClientRect();
  if (r.left + r.width / 2 >= 0 && r.left + r.width / 2 < innerWidth && (r.bottom < 0 || r.top >= innerHeight)) {
    el.scrollIntoView({ block: 'center' });
    r = el.getBoundingClientRect();
  }
  const x = r.left + r.width / 2;
  const y = r.top + r.height / 2;
  if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return null;
  const hit = document.elementFromPoint(x, y);
  if (!hit || !(hit === el || el.contains(hit))) return null;
  const moving = document
    .getAnimations()
    .some((a) => a.playState !== 'finished' && a.effect && a.effect.target && a.effect.target.contains(el));
  return moving ? null : [r.left, r.top, r.width, r.height].join(',');
`;

/** A request to the server as another client would send it: a multipart POST. */
export async function post<T = unknown>(
  server: SpawnedServer,
  pathname: string,
  fields: Record<string, string | number>,
): Promise<{ status?: boolean; msg?: string; data: T; token?: string }> {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, String(v));
  const res = await fetch(server.url + pathname, { method: 'POST', body: form });
  return (await res.json()) as { status?: boolean; msg?: string; data: T; token?: string };
}

/** Starts server/, an Xvfb, WebKitWebDriver and a MiniBrowser session at 375 × 812. */
export async function startPhone(): Promise<Phone> {
  const home = mkdtempSync(path.join(tmpdir(), 'rider-webkit-'));
  homes.add(home);
  const stops: (() => Promise<void>)[] = [
    async () => {
      rmSync(home, { recursive: true, force: true });
      homes.delete(home);
    },
  ];
  const stopAll = async () => {
    for (const s of stops.splice(0).reverse()) await s().catch(() => {});
  };
  try {
    const server = await spawnServer({ env: { DEV_TOOLS: '1' } });
    servers.add(server);
    stops.push(async () => {
      await server.stop();
      servers.delete(server);
    });

    // Xvfb picks a free display itself and writes its number to the pipe.
    const xvfb = start('Xvfb', ['-displayfd', '3', '-screen', '0', '480x960x24', '-nolisten', 'tcp'], process.env, [
      'ignore',
      'ignore',
      'pipe',
      'pipe',
    ]);
    stops.push(() => stopGroup(xvfb));
    const display = await new Promise<string>((resolve, reject) => {
      let out = '';
      xvfb.child.stdio[3]!.on('data', (d) => {
        out += d;
        if (out.includes('\n')) resolve(out.trim());
      });
      xvfb.child.once('exit', (code) => reject(new Error(`Xvfb exited (${code}): ${xvfb.log()}`)));
    });

    mkdirSync(path.join(home, '.config', 'gtk-3.0'), { recursive: true });
    writeFileSync(path.join(home, '.config', 'gtk-3.0', 'gtk.css'), SLIM_TOOLBAR);
    const locale = chineseLocale();
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      DISPLAY: `:${display}`,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, '.config'),
      XDG_DATA_HOME: path.join(home, '.local', 'share'),
      XDG_CACHE_HOME: path.join(home, '.cache'),
      XDG_RUNTIME_DIR: home,
      LOCPATH: locale,
      LANG: 'zh_CN.UTF-8',
      LC_ALL: 'zh_CN.UTF-8',
      LANGUAGE: 'zh_CN',
    };
    delete env.WAYLAND_DISPLAY;

    let driverProc: ReturnType<typeof start> | null = null;
    let port = 0;
    for (let attempt = 0; attempt < 3 && !driverProc; attempt++) {
      port = await freePort();
      const p = start('WebKitWebDriver', [`--port=${port}`, '--host=127.0.0.1'], env, ['ignore', 'pipe', 'pipe']);
      const ready = await waitForDriver(port, p);
      if (ready) driverProc = p;
      else await stopGroup(p);
    }
    if (!driverProc) throw new Error('WebKitWebDriver did not start');
    const driverProcess = driverProc;
    stops.push(() => stopGroup(driverProcess));

    const caps = new Capabilities({
      'webkitgtk:browserOptions': { args: ['--automation', '--time-zone=Asia/Shanghai'] },
    });
    const driver = await WebDriver.createSession(new Executor(new HttpClient(`http://127.0.0.1:${port}`)), caps);
    stops.push(() => driver.quit());

    const js = <T>(body: string, ...args: unknown[]) => driver.executeScript<T>(body, ...args);
    const until = async <T>(check: () => Promise<T>, message: string): Promise<T> => {
      let last: unknown;
      try {
        return (await driver.wait(async () => {
          try {
            return await check();
          } catch (e) {
            last = e;
            return false;
          }
        }, WAIT_MS)) as T;
      } catch {
        throw new Error(`${message} (not within ${WAIT_MS} ms)${last ? `: ${String(last)}` : ''}`);
      }
    };
    // The window's rect includes MiniBrowser's toolbar: grow it until the page gets 812 px. The
    // page learns of a new size a moment after the driver has set it.
    const inner = () => js<number[]>('return [innerWidth, innerHeight]');
    const settled = async (width: number, height?: number) => {
      let last = '';
      const size = await until(
        async () => {
          const [w, h] = await inner();
          const now = `${w}x${h}`;
          const ok = w === width && (height === undefined || h === height) && now === last;
          last = now;
          return ok ? [w, h] : null;
        },
        `the page ${width}${height ? `×${height}` : ''} wide`,
      );
      return size!;
    };
    await driver.manage().window().setRect({ x: 0, y: 0, width: WIDTH, height: HEIGHT });
    const [, first] = await settled(WIDTH);
    if (first !== HEIGHT) {
      await driver
        .manage()
        .window()
        .setRect({ width: WIDTH, height: HEIGHT + (HEIGHT - first) });
      await settled(WIDTH, HEIGHT);
    }
    const [innerWidth, innerHeight] = await inner();
    const given = await driver.getCapabilities();
    const language = await driver.executeScript<string>('return navigator.language');
    const query = (css: string, text?: string | RegExp, opts: { within?: Within; usable?: boolean } = {}) =>
      js<WebElement | null>(
        FIND,
        css,
        text === undefined ? null : typeof text === 'string' ? text : text.source,
        text instanceof RegExp ? text.flags : null,
        opts.within ?? null,
        opts.usable ?? false,
      );
    const describe = (css: string, text?: string | RegExp) => `${css}${text === undefined ? '' : ` "${text}"`}`;
    const find = (css: string, text?: string | RegExp, opts?: { within?: Within; usable?: boolean }) =>
      until(() => query(css, text, opts), `${describe(css, text)} shown`) as Promise<WebElement>;

    const phone: Phone = {
      driver,
      server,
      browser: {
        name: given.getBrowserName() ?? '',
        version: given.getBrowserVersion() ?? '',
        innerWidth,
        innerHeight,
        language,
      },
      async open(pathname = '/') {
        await driver.get(server.url + pathname);
        await js(RECORD_PAGE);
      },
      js,
      find,
      value: async (css) => js<string>('return arguments[0].value', await find(css)),
      textOf: (el) => js<string>('return (arguments[0].textContent || "").trim()', el),
      async gone(css, text, opts) {
        await until(async () => (await query(css, text, opts)) === null, `${describe(css, text)} gone`);
      },
      async tap(css, text, opts) {
        // As a finger would: once the control stands still in view and nothing covers its middle.
        // (WebDriver's click would scroll it into view first, also inside a pager's hidden overflow.)
        const el = await find(css, text, { ...opts, usable: true });
        let before = '';
        await until(
          async () => {
            const now = await js<string | null>(STILL, el);
            const still = now !== null && now === before;
            before = now ?? '';
            return still;
          },
          `${describe(css, text)} standing still in view`,
        );
        await el.click();
      },
      async type(css, keys) {
        await (await find(css, undefined, { usable: true })).sendKeys(keys);
      },
      async drag(target, dx, dy) {
        const r = await target.getRect();
        // From the middle, or as far from it as keeps the whole drag on the screen.
        const inside = (at: number, d: number, size: number) => Math.round(Math.min(Math.max(at, 5 - d), size - 5 - d));
        const x = inside(r.x + r.width / 2, dx, innerWidth);
        const y = inside(r.y + Math.min(r.height / 2, 120), dy, innerHeight);
        const steps = 12;
        let a = driver.actions({ async: true }).move({ x, y, origin: Origin.VIEWPORT }).press();
        for (let i = 1; i <= steps; i++)
          a = a.move({
            x: Math.round(x + (dx * i) / steps),
            y: Math.round(y + (dy * i) / steps),
            origin: Origin.VIEWPORT,
            duration: 16,
          });
        await a.release().perform();
      },
      async text(text) {
        await until(() => js<boolean>(HAS_TEXT, text), `text "${text}" shown`);
      },
      async shot(name) {
        // WebKit's snapshot can lag the DOM: let two frames be drawn first.
        await driver.executeAsyncScript(
          'const done = arguments[arguments.length - 1]; requestAnimationFrame(() => requestAnimationFrame(done));',
        );
        mkdirSync(SHOTS, { recursive: true });
        writeFileSync(path.join(SHOTS, `${name}.png`), await driver.takeScreenshot(), 'base64');
      },
      async toast(text) {
        return (await until(
          () =>
            js<ShownToast | null>(
              'return (window.__toasts || []).find((t) => t.text.includes(arguments[0])) || null',
              text,
            ),
          `toast "${text}" shown`,
        ))!;
      },
      until,
      async loggedIn(rider = DEMO_RIDER) {
        const body = await post(server, '/vidad/public/login', {
          j_push_id: '',
          mobile: rider.mobile,
          passwd: rider.password,
        });
        if (body.status === false || !body.token) throw new Error(`demo login refused: ${body.msg}`);
        // The store must be written on the app's own origin before the app starts.
        await driver.get(server.url + '/favicon.ico');
        await js(
          `localStorage.setItem('CapacitorStorage.token', JSON.stringify(arguments[0]));
           localStorage.setItem('CapacitorStorage.agreeAgreement', 'true');`,
          body.token,
        );
        return body.token;
      },
      stop: stopAll,
    };
    return phone;
  } catch (e) {
    await stopAll();
    throw e;
  }
}

async function waitForDriver(port: number, p: ReturnType<typeof start>): Promise<boolean> {
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    if (p.child.exitCode !== null) return false;
    try {
      const res = await fetch(`http://127.0.0.1:${port}/status`);
      const body = (await res.json()) as { value?: { ready?: boolean } };
      if (body.value?.ready) return true;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return false;
}
