import http from "node:http";
import https from "node:https";

/** The part of the server's logger the provider calls write to. */
export interface ProviderLog {
  info(object: object, message: string): void;
  warn(object: object, message: string): void;
}

/**
 * A call to a provider that produced no HTTP answer. `sent` tells whether the request may have
 * reached the provider: false only when no connection was ever made (refused, unknown host, no
 * connection within the time-out), so the provider cannot have acted on it. Everything else (a
 * time-out or a reset after connecting) may have been acted on.
 */
export class ProviderHttpError extends Error {
  constructor(
    message: string,
    readonly sent: boolean,
  ) {
    super(message);
    this.name = "ProviderHttpError";
  }
}

export interface ProviderReply {
  status: number;
  /** The parsed JSON answer; undefined when the body is not JSON. */
  body: unknown;
}

export interface ProviderHttpOptions {
  /** Names the provider in log lines and errors. */
  name: string;
  /** "https://host/prefix", without a trailing slash. */
  baseUrl: string;
  /** Longest wait for a whole answer, connection included. */
  timeoutMs: number;
  /** Most connections open to this provider at once; further calls wait for one. */
  maxSockets: number;
  /** Sent with every request and never logged (the provider's credentials, for one). */
  headers?: Record<string, string>;
  log: ProviderLog;
}

/** Largest answer read from a provider; anything longer is cut off and treated as unreadable. */
const MAX_ANSWER_BYTES = 256 * 1024;

/**
 * HTTP to one payment provider: JSON in and out, one time-out for the whole call, a bounded pool
 * of kept-alive connections, and no retries. Callers decide what a failure means; a call that
 * moves money must never be repeated blindly, because the providers do not recognise a repeat.
 * Every call is logged with its secrets and phone numbers masked.
 */
export class ProviderHttp {
  private readonly agent: http.Agent;
  private readonly base: URL;

  constructor(private readonly o: ProviderHttpOptions) {
    this.base = new URL(o.baseUrl.replace(/\/+$/, ""));
    const agentOptions = {
      keepAlive: true,
      maxSockets: o.maxSockets,
      maxFreeSockets: Math.min(o.maxSockets, 4),
      // A kept connection the provider may already have closed is dropped first.
      timeout: 30_000,
    };
    this.agent =
      this.base.protocol === "https:"
        ? new https.Agent(agentOptions)
        : new http.Agent(agentOptions);
  }

  async request(
    method: "GET" | "POST",
    path: string,
    options: { body?: unknown; query?: Record<string, string> } = {},
  ): Promise<ProviderReply> {
    const url = new URL(this.base.href.replace(/\/+$/, "") + path);
    for (const [key, value] of Object.entries(options.query ?? {})) {
      url.searchParams.set(key, value);
    }
    const payload = options.body === undefined ? undefined : JSON.stringify(options.body);
    const started = Date.now();
    const logged = { provider: this.o.name, method, path, request: maskForLog(options.body) };
    try {
      const reply = await this.send(method, url, payload);
      this.o.log.info(
        {
          ...logged,
          status: reply.status,
          ms: Date.now() - started,
          reply: maskForLog(reply.body),
        },
        "provider call",
      );
      return reply;
    } catch (error) {
      const failure =
        error instanceof ProviderHttpError
          ? error
          : new ProviderHttpError(`${this.o.name}: ${String(error)}`, true);
      this.o.log.warn(
        { ...logged, ms: Date.now() - started, sent: failure.sent, failure: failure.message },
        "provider call failed",
      );
      throw failure;
    }
  }

  close(): void {
    this.agent.destroy();
  }

  private send(method: string, url: URL, payload: string | undefined): Promise<ProviderReply> {
    const transport = url.protocol === "https:" ? https : http;
    return new Promise<ProviderReply>((resolve, reject) => {
      let connected = false;
      let settled = false;
      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        outcome();
      };
      const request = transport.request(url, {
        method,
        agent: this.agent,
        headers: {
          Accept: "application/json",
          ...(payload === undefined
            ? {}
            : {
                "Content-Type": "application/json",
                "Content-Length": String(Buffer.byteLength(payload)),
              }),
          ...this.o.headers,
        },
      });
      const timer = setTimeout(() => {
        finish(() =>
          reject(
            new ProviderHttpError(
              `${this.o.name}: no answer within ${this.o.timeoutMs} ms`,
              connected,
            ),
          ),
        );
        request.destroy();
      }, this.o.timeoutMs);
      request.on("socket", (socket) => {
        // A kept-alive socket is connected already; a new one once it says so.
        if (!socket.connecting) connected = true;
        else socket.once("connect", () => (connected = true));
      });
      request.on("error", (error: NodeJS.ErrnoException) => {
        finish(() =>
          reject(
            new ProviderHttpError(`${this.o.name}: ${error.code ?? error.message}`, connected),
          ),
        );
      });
      request.on("response", (response) => {
        const chunks: Buffer[] = [];
        let size = 0;
        response.on("data", (chunk: Buffer) => {
          size += chunk.length;
          if (size <= MAX_ANSWER_BYTES) chunks.push(chunk);
        });
        response.on("error", (error) =>
          finish(() => reject(new ProviderHttpError(`${this.o.name}: ${error.message}`, true))),
        );
        response.on("end", () =>
          finish(() => {
            let body: unknown;
            if (size <= MAX_ANSWER_BYTES) {
              try {
                body = JSON.parse(Buffer.concat(chunks).toString("utf8"));
              } catch {
                body = undefined;
              }
            }
            resolve({ status: response.statusCode ?? 0, body });
          }),
        );
      });
      request.end(payload);
    });
  }
}

/** Members whose values are credentials. */
const SECRET_KEYS = new Set([
  "api_key",
  "apikey",
  "securitycredential",
  "password",
  "api_password",
  "authorization",
  "secret",
  "token",
]);

/** A Kenyan mobile number in any of its written forms, standing alone. */
const PHONE_PATTERN = /(?<![\dA-Za-z])(?:\+?254|0)?[17]\d{8}(?!\d)/g;
const ONE_PHONE = new RegExp(PHONE_PATTERN.source);

/** "0712345678" → "0712***678", "254712345678" → "2547*****678". */
export function maskNumber(digits: string): string {
  if (digits.length < 8) return "***";
  return `${digits.slice(0, 4)}${"*".repeat(digits.length - 7)}${digits.slice(-3)}`;
}

/**
 * A copy of a provider request or answer that is safe to log: credentials replaced, phone
 * numbers masked wherever they appear, and the query (which carries our callback token) cut
 * from addresses.
 */
export function maskForLog(value: unknown, depth = 0): unknown {
  if (depth > 6) return "…";
  if (typeof value === "string") {
    const withoutQuery = /^https?:\/\//i.test(value) ? value.replace(/\?.*$/s, "?…") : value;
    return withoutQuery.replace(PHONE_PATTERN, (match) => maskNumber(match));
  }
  if (typeof value === "number") {
    return ONE_PHONE.test(String(value)) ? maskForLog(String(value), depth) : value;
  }
  if (Array.isArray(value)) return value.slice(0, 20).map((item) => maskForLog(item, depth + 1));
  if (value !== null && typeof value === "object") {
    const out: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(value)) {
      out[key] = SECRET_KEYS.has(key.toLowerCase()) ? "[secret]" : maskForLog(member, depth + 1);
    }
    return out;
  }
  return value;
}
