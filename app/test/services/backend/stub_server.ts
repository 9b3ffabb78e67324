import { createServer, type IncomingHttpHeaders, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll } from "vitest";

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/** What the stub answers: a status, a body (an object is sent as JSON) and headers. */
export interface StubReply {
  status?: number;
  body?: unknown;
  headers?: Record<string, string>;
  /** Never answer (to exercise time limits). */
  hang?: boolean;
  /** Answer only after this many milliseconds. */
  delayMs?: number;
  /** Raw bytes of the body instead of `body`. */
  bytes?: Uint8Array;
}

export type StubHandler = (request: RecordedRequest) => StubReply;

export interface StubServer {
  url: string;
  requests: RecordedRequest[];
  /** Replaces the answer for the next requests. */
  reply(handler: StubHandler | StubReply): void;
  close(): Promise<void>;
}

function send(res: ServerResponse, reply: StubReply): void {
  if (reply.hang) return;
  const headers = { ...reply.headers };
  let payload: Uint8Array | string = "";
  if (reply.bytes) payload = reply.bytes;
  else if (typeof reply.body === "string") payload = reply.body;
  else if (reply.body !== undefined) {
    payload = JSON.stringify(reply.body);
    headers["content-type"] ??= "application/json";
  }
  res.writeHead(reply.status ?? 200, headers);
  res.end(payload);
}

/** A local HTTP server that records every request and answers what the test case needs. */
export async function startStubServer(
  initial: StubHandler | StubReply = { body: {} },
): Promise<StubServer> {
  let handler: StubHandler = typeof initial === "function" ? initial : () => initial;
  const requests: RecordedRequest[] = [];
  const sockets = new Set<import("node:net").Socket>();
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const request: RecordedRequest = {
        method: req.method ?? "",
        path: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      };
      requests.push(request);
      const reply = handler(request);
      if (reply.delayMs) setTimeout(() => send(res, reply), reply.delayMs);
      else send(res, reply);
    });
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    reply(next) {
      handler = typeof next === "function" ? next : () => next;
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * The stub server of one test file: started before the file's tests and closed after them. Read
 * it inside the tests (or their hooks); before it has started it throws.
 */
export function useStubServer(): StubServer {
  let started: StubServer | undefined;
  beforeAll(async () => {
    started = await startStubServer();
  });
  afterAll(() => started?.close());
  const stub = () => {
    if (!started) throw new Error("the stub server has not started yet: read it inside a test");
    return started;
  };
  return {
    get url() {
      return stub().url;
    },
    get requests() {
      return stub().requests;
    },
    reply: (handler) => stub().reply(handler),
    close: () => stub().close(),
  };
}

/** An address on which nothing listens: a connection to it is refused. */
export async function refusedUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}
