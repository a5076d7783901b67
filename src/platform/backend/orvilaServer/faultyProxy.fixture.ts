// A proxy on a loopback port in front of a real Orvila server that answers the
// page's commits with the faults of a real deployment for as long as the test
// plans them (a 500 from a full disk, a 503 from a gateway, a dropped
// connection, an answer that never comes), then lets them through. Everything
// else, the live connection included, passes untouched.
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';

export type Fault =
  /** 500 with the server's own body for a fault it did not expect (a full disk). */
  | 'internal'
  /** 503 with a gateway's HTML page. */
  | 'unavailable'
  /** 502 with no body. */
  | 'bad-gateway'
  /** 504 with a body naming a refusal's code: a 5xx is no refusal, whatever it says. */
  | 'gateway-says-refused'
  /** 429 with the server's body. */
  | 'too-many'
  /** 404 with a page of a proxy that lost its way to the server: no refusal of the commit's. */
  | 'proxy-not-found'
  /** The connection is closed before the commit reaches the server. */
  | 'drop'
  /** The server applies the commit, and the connection is closed before its answer. */
  | 'drop-after-apply'
  /** The server applies the commit, and its answer is held until the page gives up. */
  | 'hang';

export interface FaultyProxy {
  readonly url: string;
  /** Faults for the next commits, one each, in turn, over and over until `heal()`. */
  failWith(faults: readonly Fault[]): void;
  /** Commits pass from now on. */
  heal(): void;
  /** Commits that met a fault since the last `failWith`, and commits let through. */
  readonly faulted: number;
  readonly passed: number;
  close(): Promise<void>;
}

const COMMIT = '/api/docs/commit';

export async function startFaultyProxy(target: string): Promise<FaultyProxy> {
  const upstream = new URL(target);
  const sockets = new Set<net.Socket>();
  let planned: readonly Fault[] = [];
  let faulted = 0;
  let passed = 0;

  /** Sends the request on to the server and hands over its answer, whole. */
  const forward = (req: http.IncomingMessage, body: Buffer) =>
    new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
      const out = http.request(
        { host: upstream.hostname, port: upstream.port, path: req.url, method: req.method, headers: req.headers },
        (answer) => {
          const chunks: Buffer[] = [];
          answer.on('data', (c: Buffer) => chunks.push(c));
          answer.on('end', () =>
            resolve({ status: answer.statusCode ?? 502, headers: answer.headers, body: Buffer.concat(chunks) }),
          );
          answer.on('error', reject);
        },
      );
      out.on('error', reject);
      out.end(body);
    });

  const json = (res: http.ServerResponse, status: number, code: string, message: string) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ error: { code, message } }));
  };

  const answer = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const fault = req.url === COMMIT && planned.length > 0 ? planned[faulted % planned.length] : undefined;
    if (fault) faulted++;
    else if (req.url === COMMIT) passed++;
    try {
      switch (fault) {
        case 'internal':
          return json(res, 500, 'internal', 'Internal server error');
        case 'unavailable':
          res.writeHead(503, { 'content-type': 'text/html' });
          return res.end('<html><body>Service Temporarily Unavailable</body></html>');
        case 'bad-gateway':
          res.writeHead(502);
          return res.end();
        case 'gateway-says-refused':
          return json(res, 504, 'permission-denied', 'upstream timed out');
        case 'too-many':
          return json(res, 429, 'resource-exhausted', 'Too many requests');
        case 'proxy-not-found':
          res.writeHead(404, { 'content-type': 'text/html' });
          return res.end('<html><body>404 Not Found</body></html>');
        case 'drop':
          return req.socket.destroy();
        case 'drop-after-apply':
          await forward(req, body);
          return req.socket.destroy();
        case 'hang':
          await forward(req, body);
          // Held until the page stops waiting and closes the connection.
          return;
        default: {
          const answer = await forward(req, body);
          res.writeHead(answer.status, answer.headers);
          return res.end(answer.body);
        }
      }
    } catch {
      req.socket.destroy();
    }
  };
  // A request whose body cannot be read is dropped like one whose forwarding failed.
  const server = http.createServer((req, res) => {
    answer(req, res).catch(() => req.socket.destroy());
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // The live connection: the upgrade request is passed on as it came, then bytes both ways.
  server.on('upgrade', (req: http.IncomingMessage, socket: net.Socket, head: Buffer) => {
    const other = net.connect(Number(upstream.port), upstream.hostname, () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2) lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      other.write(`${lines.join('\r\n')}\r\n\r\n`);
      other.write(head);
      socket.pipe(other).pipe(socket);
    });
    sockets.add(other);
    other.on('close', () => sockets.delete(other));
    const end = () => {
      socket.destroy();
      other.destroy();
    };
    other.on('error', end);
    socket.on('error', end);
    socket.on('close', end);
    other.on('close', end);
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    failWith(faults) {
      planned = [...faults];
      faulted = 0;
    },
    heal() {
      planned = [];
    },
    get faulted() {
      return faulted;
    },
    get passed() {
      return passed;
    },
    async close() {
      planned = [];
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
