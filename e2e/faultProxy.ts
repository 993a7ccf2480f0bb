// A proxy in front of server/ that breaks chosen requests on purpose, one request at a time.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/**
 * What happens to a request that a fault is set for:
 * - `abort`: the connection is dropped before anything reaches the server;
 * - `cut`: the server handles it, and its reply is cut off halfway through the body;
 * - `500`, `502`: an error status from the proxy; the server never sees the request;
 * - `html`: a web page with status 200 instead of the server's reply (a captive portal, say);
 * - `hang`: the server handles it, but its reply is never passed on;
 * - `drop`: the server handles it, and the connection is closed before a byte of the reply is passed
 *   on. On a reused connection (`keepAlive`) a browser then sends the request again by itself.
 */
export type Fault = 'abort' | 'cut' | '500' | '502' | 'html' | 'hang' | 'drop';
export const FAULTS: readonly Fault[] = ['abort', 'cut', '500', '502', 'html', 'hang'];

export interface FaultProxy {
  /** Origin of the proxy, e.g. http://127.0.0.1:40125 */
  url: string;
  /** The next request to this path (no query) meets the fault; later ones pass. */
  failNext(path: string, fault: Fault): void;
  /** Paths whose fault has met a request, in order. */
  hit: string[];
  /** Paths of the requests that went on to the server, in order. */
  forwarded: string[];
  stop(): Promise<void>;
}

// Every reply closes its connection, unless `keepAlive`: a browser resends a request whose reused
// connection drops before the reply, which would hide a fault.
function replyHeaders(keepAlive: boolean, headers: http.IncomingHttpHeaders, extra: Record<string, string> = {}) {
  const out: http.OutgoingHttpHeaders = { ...headers, ...extra, connection: keepAlive ? 'keep-alive' : 'close' };
  delete out['keep-alive'];
  return out;
}

const HTML_PAGE = '<!doctype html><html><head><title>Wi-Fi</title></head><body><h1>请先登录网络</h1></body></html>';

export async function startFaultProxy(target: string, { keepAlive = false } = {}): Promise<FaultProxy> {
  const upstream = new URL(target);
  const pending = new Map<string, Fault[]>();
  const hit: string[] = [];
  const forwarded: string[] = [];
  const headersOf = (headers: http.IncomingHttpHeaders, extra?: Record<string, string>) =>
    replyHeaders(keepAlive, headers, extra);
  const sockets = new Set<Socket>();

  /** Sends the request on to the server and hands over its reply once it has arrived in full. */
  const forward = (
    req: http.IncomingMessage,
    done: (res: http.IncomingMessage, body: Buffer) => void,
    fail: () => void,
  ) => {
    forwarded.push((req.url ?? '/').split('?')[0]);
    const out = http.request(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: upstream.host },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => done(res, Buffer.concat(chunks)));
        res.on('error', fail);
      },
    );
    out.on('error', fail);
    req.pipe(out);
  };

  /** Passes a request through untouched, streaming (the push service's event stream too). */
  const pass = (req: http.IncomingMessage, res: http.ServerResponse) => {
    forwarded.push((req.url ?? '/').split('?')[0]);
    const out = http.request(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: upstream.host },
      },
      (up) => {
        res.writeHead(up.statusCode ?? 502, headersOf(up.headers));
        up.pipe(res);
      },
    );
    out.on('error', () => res.destroy());
    res.on('close', () => out.destroy());
    req.pipe(out);
  };

  const server = http.createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    const fault = pending.get(path)?.shift();
    if (!fault) return pass(req, res);
    hit.push(path);
    switch (fault) {
      case 'abort':
        req.socket.destroy();
        return;
      case '500':
      case '502':
        req.resume();
        res
          .writeHead(Number(fault), { 'content-type': 'text/plain', connection: 'close' })
          .end(fault === '500' ? 'Internal Server Error' : 'Bad Gateway');
        return;
      case 'html':
        req.resume();
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', connection: 'close' }).end(HTML_PAGE);
        return;
      case 'cut':
        forward(
          req,
          (up, body) => {
            const headers = headersOf(up.headers, { 'content-length': String(body.length) });
            delete headers['transfer-encoding'];
            res.writeHead(up.statusCode ?? 200, headers);
            res.write(body.subarray(0, Math.floor(body.length / 2)), () => res.socket?.destroy());
          },
          () => req.socket.destroy(),
        );
        return;
      case 'drop':
        forward(
          req,
          () => req.socket.destroy(),
          () => req.socket.destroy(),
        );
        return;
      case 'hang':
        // The server's reply is dropped; the client's connection stays open until it gives up.
        forward(
          req,
          () => undefined,
          () => undefined,
        );
        return;
    }
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    hit,
    forwarded,
    failNext(path, fault) {
      pending.set(path, [...(pending.get(path) ?? []), fault]);
    },
    stop: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
