// A TCP proxy on 127.0.0.1 that makes loopback behave like a link to a server elsewhere:
// every byte reaches the other side half a round trip after it was sent, a new connection
// costs a round trip before its first byte goes (the TCP handshake), and each direction may
// have a bandwidth, shared by all connections as on one link. Bytes keep their order.

import net from 'node:net';
import type { AddressInfo } from 'node:net';

export interface DelayProxyOptions {
  /** Port of the real server on 127.0.0.1. */
  targetPort: number;
  rttMs: number;
  /** Bandwidth from the client to the server, in Mbit/s; unlimited when absent. */
  upMbit?: number;
  /** Bandwidth from the server to the client, in Mbit/s; unlimited when absent. */
  downMbit?: number;
}

export interface DelayProxy {
  url: string;
  /** New connections opened through the proxy so far. */
  connections(): number;
  /** Bytes carried so far from the client to the server. */
  bytesUp(): number;
  close(): Promise<void>;
}

/** One direction of the link: when each piece sent arrives on the other side. */
class Direction {
  private busyUntil = 0;
  bytes = 0;
  constructor(
    private readonly oneWayMs: number,
    private readonly bytesPerMs: number | null,
  ) {}

  /** The arrival time of `bytes` handed over now, sent no earlier than `notBefore`. */
  arrival(bytes: number, notBefore: number): number {
    this.bytes += bytes;
    const start = Math.max(performance.now(), notBefore, this.bytesPerMs === null ? 0 : this.busyUntil);
    const sending = this.bytesPerMs === null ? 0 : bytes / this.bytesPerMs;
    if (this.bytesPerMs !== null) this.busyUntil = start + sending;
    return start + sending + this.oneWayMs;
  }
}

export async function startDelayProxy(options: DelayProxyOptions): Promise<DelayProxy> {
  const oneWay = options.rttMs / 2;
  const perMs = (mbit: number | undefined) => (mbit === undefined ? null : (mbit * 1_000_000) / 8 / 1000);
  const up = new Direction(oneWay, perMs(options.upMbit));
  const down = new Direction(oneWay, perMs(options.downMbit));
  const sockets = new Set<net.Socket>();
  const timers = new Set<NodeJS.Timeout>();
  let opened = 0;

  const at = (time: number, fn: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      fn();
    }, Math.max(0, time - performance.now()));
    timers.add(timer);
  };

  /** Carries what `from` sends to `to` over `direction`, keeping its order. */
  const carry = (from: net.Socket, to: net.Socket, direction: Direction, notBefore: number): (() => number) => {
    let last = 0;
    from.on('data', (chunk: Buffer) => {
      last = Math.max(last, direction.arrival(chunk.length, notBefore));
      at(last, () => {
        if (!to.destroyed) to.write(chunk);
      });
    });
    from.on('end', () => at(Math.max(last, performance.now() + oneWay), () => to.end()));
    return () => Math.max(last, performance.now() + oneWay);
  };

  const server = net.createServer((client) => {
    opened += 1;
    const upstream = net.connect({ host: '127.0.0.1', port: options.targetPort });
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.setNoDelay(true);
      socket.on('close', () => sockets.delete(socket));
    }
    const handshakeDone = performance.now() + options.rttMs;
    const upDone = carry(client, upstream, up, handshakeDone);
    const downDone = carry(upstream, client, down, 0);
    const cut = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', cut);
    upstream.on('error', cut);
    // A side that went away is gone for the other once what it sent has arrived.
    client.on('close', () => at(upDone(), () => upstream.destroy()));
    upstream.on('close', () => at(downDone(), () => client.destroy()));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    connections: () => opened,
    bytesUp: () => up.bytes,
    close: async () => {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
