import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { minifySync, transformWithOxc, type Plugin } from 'vite';
import { PAGE_START_KEY } from '../src/pageStart.ts';
import type { BuildEnv } from './csp.ts';

const SOURCE = path.join(import.meta.dirname, '../src/pageStart.ts');

export interface PageStartScript {
  text: string;
  /** The script's source expression for a policy's script-src. */
  hash: string;
}

/** The settings the page's script runs with: the same values the app's settings read at build time. */
export function pageStartSettings(env: BuildEnv) {
  const api = env.VITE_API_BASE_URL ? env.VITE_API_BASE_URL.replace(/\/+$/, '') : null;
  const raw = env.VITE_REQUEST_TIMEOUT_MS;
  const timeout = raw === undefined || raw.trim() === '' ? 15_000 : /^\s*\d+\s*$/.test(raw) ? Number(raw) : 0;
  return { key: PAGE_START_KEY, api, timeoutMs: timeout };
}

/** The page's start-up script as index.html carries it: src/pageStart.ts run once, minified. */
export async function pageStartScript(env: BuildEnv): Promise<PageStartScript> {
  const { code } = await transformWithOxc(readFileSync(SOURCE, 'utf8'), SOURCE, { lang: 'ts' });
  const body = code.replace(/^export\s+/gm, '');
  const source = `(() => {\n${body}\npageStart(window, ${JSON.stringify(pageStartSettings(env))});\n})();`;
  const text = minifySync('pageStart.js', source).code.trim();
  return { text, hash: `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'` };
}

/**
 * Puts the script at the end of a built index.html's head: after the entry's script element, so
 * that the entry's file is asked for before the script runs (the entry runs after the parse).
 */
export function pageStartInline(script: PageStartScript): Plugin {
  return {
    name: 'page-start-script',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => html.replace(/<\/head>/i, (end) => `  <script>${script.text}</script>\n  ${end}`),
    },
  };
}
