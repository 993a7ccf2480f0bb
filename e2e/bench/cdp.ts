// A small Chrome DevTools Protocol client over the browser's debugging pipe (fd 3 in, fd 4 out,
// messages separated by NUL). It adds nothing to the pages: no init scripts, no bindings of its
// own, no extra domains, so a page runs as it would without a driver.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';

type Params = Record<string, unknown>;
interface Message {
  id?: number;
  method?: string;
  params?: Params;
  result?: Params;
  error?: { message: string };
  sessionId?: string;
}
type Listener = (params: Params, sessionId: string | undefined) => void;

export class Browser {
  private nextId = 1;
  private waiting = new Map<number, { resolve: (r: Params) => void; reject: (e: Error) => void; method: string }>();
  private listeners = new Map<string, Set<Listener>>();
  private buffer = '';

  private constructor(
    private readonly proc: ChildProcess,
    private readonly out: Writable,
    input: Readable,
    private readonly profile: string,
  ) {
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => {
      this.buffer += chunk;
      let end: number;
      while ((end = this.buffer.indexOf('\0')) >= 0) {
        const raw = this.buffer.slice(0, end);
        this.buffer = this.buffer.slice(end + 1);
        this.dispatch(JSON.parse(raw) as Message);
      }
    });
  }

  /** Starts Chromium headless with the debugging pipe and a fresh profile. */
  static async launch(executable: string, args: string[] = []): Promise<Browser> {
    const profile = mkdtempSync(path.join(tmpdir(), 'startup-bench-'));
    const proc = spawn(
      executable,
      [
        '--headless=new',
        '--remote-debugging-pipe',
        `--user-data-dir=${profile}`,
        '--no-first-run',
        '--no-default-browser-check',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--disable-extensions',
        '--disable-gpu',
        '--mute-audio',
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
        ...args,
        'about:blank',
      ],
      { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
    );
    const browser = new Browser(proc, proc.stdio[3] as Writable, proc.stdio[4] as Readable, profile);
    await browser.send('Browser.getVersion');
    return browser;
  }

  private dispatch(msg: Message) {
    if (msg.id !== undefined) {
      const w = this.waiting.get(msg.id);
      if (!w) return;
      this.waiting.delete(msg.id);
      if (msg.error) w.reject(new Error(`${w.method}: ${msg.error.message}`));
      else w.resolve(msg.result ?? {});
      return;
    }
    if (msg.method) this.listeners.get(msg.method)?.forEach((l) => l(msg.params ?? {}, msg.sessionId));
  }

  send<T = Params>(method: string, params: Params = {}, sessionId?: string): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (r: Params) => void, reject, method });
      this.out.write(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }) + '\0');
    });
  }

  /** Calls `listener` with every event `method` until `off`. */
  on(method: string, listener: Listener) {
    const set = this.listeners.get(method) ?? new Set<Listener>();
    this.listeners.set(method, set);
    set.add(listener);
  }

  off(method: string, listener: Listener) {
    this.listeners.get(method)?.delete(listener);
  }

  /** Resolves with the first event `method` of the session that `accept` takes. */
  once(
    method: string,
    sessionId: string,
    accept: (p: Params) => boolean = () => true,
    timeoutMs = 60_000,
  ): Promise<Params> {
    return new Promise((resolve, reject) => {
      const set = this.listeners.get(method) ?? new Set<Listener>();
      this.listeners.set(method, set);
      const timer = setTimeout(() => {
        set.delete(listener);
        reject(new Error(`no ${method} within ${timeoutMs} ms`));
      }, timeoutMs);
      const listener: Listener = (p, s) => {
        if (s !== sessionId || !accept(p)) return;
        clearTimeout(timer);
        set.delete(listener);
        resolve(p);
      };
      set.add(listener);
    });
  }

  /** A page in a browser context of its own (its own storage and cache, as a freshly installed app). */
  async newPage(): Promise<Page> {
    const { browserContextId } = await this.send<{ browserContextId: string }>('Target.createBrowserContext', {
      disposeOnDetach: true,
    });
    const { targetId } = await this.send<{ targetId: string }>('Target.createTarget', {
      url: 'about:blank',
      browserContextId,
    });
    const { sessionId } = await this.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    return new Page(this, sessionId, targetId, browserContextId);
  }

  async close() {
    const exited = new Promise((r) => this.proc.once('exit', r));
    try {
      await Promise.race([this.send('Browser.close'), new Promise((r) => setTimeout(r, 3000))]);
    } finally {
      this.proc.kill();
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      try {
        rmSync(this.profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
      } catch (e) {
        // A browser process still writing its profile: the temporary directory stays.
        console.warn(`startup bench: profile ${this.profile} left behind: ${(e as Error).message}`);
      }
    }
  }
}

export class Page {
  constructor(
    readonly browser: Browser,
    readonly sessionId: string,
    private readonly targetId: string,
    private readonly contextId: string,
  ) {}

  send<T = Params>(method: string, params: Params = {}): Promise<T> {
    return this.browser.send<T>(method, params, this.sessionId);
  }

  once(method: string, accept?: (p: Params) => boolean, timeoutMs?: number) {
    return this.browser.once(method, this.sessionId, accept, timeoutMs);
  }

  /** Evaluates an expression in the page and gives its value (JSON-serialisable). */
  async evaluate<T>(expression: string): Promise<T> {
    const r = await this.send<{ result: { value: T }; exceptionDetails?: { text: string } }>('Runtime.evaluate', {
      expression,
      returnByValue: true,
      awaitPromise: true,
    });
    if (r.exceptionDetails) throw new Error(`evaluate: ${r.exceptionDetails.text}`);
    return r.result.value;
  }

  async close() {
    await this.browser.send('Target.closeTarget', { targetId: this.targetId });
    await this.browser.send('Target.disposeBrowserContext', { browserContextId: this.contextId }).catch(() => {});
  }
}
