// What the benchmarks share: the server calls that set up their data.
import { post, type RunningServer } from '../fixtures';

/** A form POST that must be accepted: a refusal stops the benchmark with the server's message. */
export async function postOk(server: RunningServer, path: string, fields: Record<string, string | number>) {
  const body = await post(server, path, fields);
  if (body.status === false) throw new Error(`${path} refused: ${String(body.msg)}`);
  return body;
}
