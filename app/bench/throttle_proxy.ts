/**
 * A TCP proxy on loopback that behaves like a slow mobile link in front of a server: every byte
 * of every connection (the page's requests, the service worker's, the game socket) crosses one
 * shared link at a set rate, and each direction adds half the round trip. A new connection
 * costs one more round trip before its first byte goes through (the handshake a real link would
 * wait for). The browser is pointed at the proxy's address as if it were the server.
 */
import { connect, createServer, type Server, type Socket } from "node:net";

export interface LinkProfile {
  readonly name: string;
  /** Round trip added to every exchange, in milliseconds. */
  readonly rttMs: number;
  /** Bytes per second towards the browser. */
  readonly downBytesPerSecond: number;
  /** Bytes per second towards the server. */
  readonly upBytesPerSecond: number;
  /** One link for both directions (a radio shared by up and down), or one each. */
  readonly sharedDirections: boolean;
  /** CPU slow-down of the page (DevTools throttling rate). */
  readonly cpuSlowdown: number;
}

/** The slow phone link: 400 ms round trip, 50,000 B/s shared, a 4× slower CPU. */
export const PHONE_LINK: LinkProfile = {
  name: "phone (400 ms RTT, 50,000 B/s shared, 4x CPU)",
  rttMs: 400,
  downBytesPerSecond: 50_000,
  upBytesPerSecond: 50_000,
  sharedDirections: true,
  cpuSlowdown: 4,
};

/** A "3G" link: 300 ms round trip, 1.6 Mbit/s down, 768 kbit/s up, a 4× slower CPU. */
export const THREE_G_LINK: LinkProfile = {
  name: '"3G" (300 ms RTT, 200,000 B/s down, 96,000 B/s up, 4x CPU)',
  rttMs: 300,
  downBytesPerSecond: 200_000,
  upBytesPerSecond: 96_000,
  sharedDirections: false,
  cpuSlowdown: 4,
};

/** Largest piece sent at once, so that connections take turns on the link. */
const SLICE_BYTES = 4096;

/** One direction of the link: pieces leave in arrival order at the link's rate. */
class Link {
  private _freeAt = 0;

  constructor(private readonly _bytesPerSecond: number) {}

  /** When a piece of `bytes` arriving now has crossed the link (ms, `performance.now()`). */
  schedule(bytes: number): number {
    const start = Math.max(performance.now(), this._freeAt);
    this._freeAt = start + (bytes / this._bytesPerSecond) * 1000;
    return this._freeAt;
  }
}

export interface ThrottleProxy {
  readonly port: number;
  readonly url: string;
  /** Bytes carried towards the browser since the last reset (headers included). */
  downBytes(): number;
  /** Bytes carried towards the server since the last reset. */
  upBytes(): number;
  resetCounters(): void;
  close(): Promise<void>;
}

/** Starts a proxy on 127.0.0.1 that forwards to `target` through a link of `profile`. */
export async function startThrottleProxy(
  target: { host: string; port: number },
  profile: LinkProfile,
): Promise<ThrottleProxy> {
  const down = new Link(profile.downBytesPerSecond);
  const up = profile.sharedDirections ? down : new Link(profile.upBytesPerSecond);
  const oneWayMs = profile.rttMs / 2;
  let downBytes = 0;
  let upBytes = 0;
  const sockets = new Set<Socket>();

  /**
   * Carries `chunk` to `to` across `link`, not before `notBefore` (the handshake); returns when
   * its last piece arrives.
   */
  const carry = (
    chunk: Buffer,
    link: Link,
    to: Socket,
    count: (n: number) => void,
    notBefore: number,
  ): number => {
    let last = 0;
    for (let at = 0; at < chunk.length; at += SLICE_BYTES) {
      const piece = chunk.subarray(at, at + SLICE_BYTES);
      const deliverAt = Math.max(link.schedule(piece.length) + oneWayMs, notBefore);
      last = deliverAt;
      setTimeout(
        () => {
          count(piece.length);
          if (!to.destroyed) to.write(piece);
        },
        Math.max(0, deliverAt - performance.now()),
      );
    }
    return last;
  };

  const server: Server = createServer((client) => {
    sockets.add(client);
    // The browser's first bytes reach the server one round trip (the handshake) plus one way
    // after it connected.
    const firstUpAt = performance.now() + profile.rttMs + oneWayMs;
    const upstream = connect(target.port, target.host);
    sockets.add(upstream);
    let lastToServer = 0;
    let lastToClient = 0;
    client.on("data", (chunk: Buffer) => {
      lastToServer = carry(chunk, up, upstream, (n) => (upBytes += n), firstUpAt);
    });
    upstream.on("data", (chunk: Buffer) => {
      lastToClient = carry(chunk, down, client, (n) => (downBytes += n), 0);
    });
    // An end goes through once what came before it has been delivered.
    const endAfter = (socket: Socket, last: () => number) => () => {
      const at = Math.max(last(), performance.now() + oneWayMs) + 1;
      setTimeout(() => socket.end(), at - performance.now());
    };
    client.on(
      "end",
      endAfter(upstream, () => lastToServer),
    );
    upstream.on(
      "end",
      endAfter(client, () => lastToClient),
    );
    for (const s of [client, upstream]) {
      s.on("error", () => {
        client.destroy();
        upstream.destroy();
      });
      s.on("close", () => sockets.delete(s));
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    downBytes: () => downBytes,
    upBytes: () => upBytes,
    resetCounters() {
      downBytes = 0;
      upBytes = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
