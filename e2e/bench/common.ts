// What the benchmarks share: the browser they drive and the server calls that set up their data.
import { execSync } from 'node:child_process';
import { post, type RunningServer } from '../fixtures';

/** Debian's Chromium, or CHROMIUM_PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium || command -v chromium-browser', { encoding: 'utf8', shell: '/bin/sh' }).trim();
}

/** A form POST that must be accepted: a refusal stops the benchmark with the server's message. */
export async function postOk(server: RunningServer, path: string, fields: Record<string, string | number>) {
  const body = await post(server, path, fields);
  if (body.status === false) throw new Error(`${path} refused: ${String(body.msg)}`);
  return body;
}
