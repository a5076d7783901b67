// A slow link on the wire: a TCP proxy in front of the server that holds each
// direction's bytes for a one-way delay and lets them through no faster than
// the link's rate, all connections sharing the one link as a phone's do. The
// browser's own throttling slows live messages by their decompressed size;
// this slows what really travels. Off, it passes bytes straight through.
import net from 'node:net';

export interface LinkShape {
  /** Round trip added to every exchange, split evenly between the two directions. */
  roundTripMs: number;
  /** Bytes per second towards the browser. */
  downBytesPerSecond: number;
  /** Bytes per second towards the server. */
  upBytesPerSecond: number;
}

/** A phone on a slow mobile link: 150 ms, 1.6 Mbit/s down, 0.8 Mbit/s up. */
export const SLOW_LINK: LinkShape = { roundTripMs: 150, downBytesPerSecond: 200_000, upBytesPerSecond: 100_000 };

/** One direction of the link: when its last byte leaves, shared by every connection. */
class Direction {
  private busyUntil = 0;

  constructor(
    private readonly rate: () => number,
    private readonly delay: () => number,
  ) {}

  /** When a chunk of `bytes` handed over now arrives at the other end. */
  arrival(bytes: number): number {
    const now = performance.now();
    const start = Math.max(now, this.busyUntil);
    this.busyUntil = start + (bytes / this.rate()) * 1000;
    return this.busyUntil + this.delay();
  }
}

/** Forwards `from` to `to` through a direction of the link, in order. */
function pipe(from: net.Socket, to: net.Socket, direction: Direction, shaped: () => boolean): void {
  const queue: { at: number; chunk: Buffer }[] = [];
  let timer: ReturnType<typeof setTimeout> | null = null;
  let ended = false;
  const flush = () => {
    timer = null;
    const now = performance.now();
    while (queue.length > 0 && queue[0].at <= now) to.write(queue.shift()!.chunk);
    if (queue.length > 0) timer = setTimeout(flush, Math.max(0, queue[0].at - now));
    else if (ended) to.end();
  };
  from.on('data', (chunk: Buffer) => {
    if (!shaped() && queue.length === 0) {
      to.write(chunk);
      return;
    }
    // Bytes still held when the link is let go leave in order, after those before them.
    queue.push({ at: shaped() ? direction.arrival(chunk.length) : queue[queue.length - 1].at, chunk });
    timer ??= setTimeout(flush, Math.max(0, queue[0].at - performance.now()));
  });
  from.on('end', () => {
    ended = true;
    if (queue.length === 0 && timer === null) to.end();
  });
  from.on('error', () => to.destroy());
  from.on('close', () => {
    if (timer === null && queue.length === 0) to.destroy();
  });
}

export class WireShaper {
  private readonly server: net.Server;
  private shape: LinkShape | null = null;
  private readonly sockets = new Set<net.Socket>();
  private readonly down = new Direction(
    () => this.shape!.downBytesPerSecond,
    () => this.shape!.roundTripMs / 2,
  );
  private readonly up = new Direction(
    () => this.shape!.upBytesPerSecond,
    () => this.shape!.roundTripMs / 2,
  );

  private constructor(private readonly target: { host: string; port: number }) {
    this.server = net.createServer((client) => {
      const upstream = net.connect(target.port, target.host);
      client.setNoDelay(true);
      upstream.setNoDelay(true);
      for (const s of [client, upstream]) {
        this.sockets.add(s);
        s.on('close', () => this.sockets.delete(s));
      }
      const shaped = () => this.shape !== null;
      pipe(client, upstream, this.up, shaped);
      pipe(upstream, client, this.down, shaped);
    });
  }

  /** A shaper in front of `targetUrl`, passing bytes straight through until `set` shapes them. */
  static async start(targetUrl: string): Promise<WireShaper> {
    const url = new URL(targetUrl);
    const shaper = new WireShaper({ host: url.hostname, port: Number(url.port) });
    await new Promise<void>((resolve) => shaper.server.listen(0, '127.0.0.1', resolve));
    return shaper;
  }

  /** The address the browser opens instead of the server's. */
  get url(): string {
    const { port } = this.server.address() as net.AddressInfo;
    return `http://127.0.0.1:${port}`;
  }

  /** Shapes the link from now on (open connections too); null lets bytes straight through again. */
  set(shape: LinkShape | null): void {
    this.shape = shape;
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
