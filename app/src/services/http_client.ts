/**
 * The one HTTP layer of the backend services, over `fetch`.
 *
 * Every failure becomes one of four error kinds whose text starts with a fixed marker, so that the
 * services can word it for the player by looking at the text alone:
 *   - "SocketException: …"  no connection, DNS failure, refused or reset connection, offline device;
 *   - "TimeoutException: …" the call's own time limit ran out;
 *   - "ClientException: …"  any other failed request (in a browser this includes an unreachable
 *                            host, which the page cannot tell apart from other fetch failures);
 *   - "FormatException: …"  a reply body that is not a JSON object or not valid in its charset.
 * Reply bodies are decoded by their declared charset: UTF-8 for "application/json" without one,
 * Latin-1 when nothing is declared.
 */

import { decodeJsonObject, FormatException, type JsonObject } from "../models/json_readers";
import type { ConnectivityService } from "./connectivity_service";

export class SocketException extends Error {
  override name = "SocketException";
}

export class TimeoutException extends Error {
  override name = "TimeoutException";
}

export class ClientException extends Error {
  override name = "ClientException";
}

export interface HttpRequestOptions {
  headers?: Record<string, string>;
  /** Request body, sent as UTF-8 text. */
  body?: string;
  /** Give up after this many milliseconds; without it the call waits as long as fetch does. */
  timeoutMs?: number;
}

export class HttpResponse {
  constructor(
    readonly status: number,
    readonly contentType: string | undefined,
    /** The body decoded by its declared charset. */
    readonly text: string,
  ) {}

  /** The body parsed as a JSON object; throws `FormatException` for anything else. */
  json(): JsonObject {
    return decodeJsonObject(this.text);
  }
}

type FetchFunction = (input: string, init?: RequestInit) => Promise<Response>;

/** Error codes of Node's network stack that mean the connection itself failed. */
const socketErrorCodes = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EAI_NONAME",
  "ENETUNREACH",
  "ENETDOWN",
  "EHOSTUNREACH",
  "EHOSTDOWN",
  "EPIPE",
  "ECONNABORTED",
  "UND_ERR_SOCKET",
  "UND_ERR_CONNECT_TIMEOUT",
]);

function errorCode(error: unknown, depth = 0): string | undefined {
  if (depth > 4 || typeof error !== "object" || error === null) return undefined;
  const { code, cause, errors } = error as { code?: unknown; cause?: unknown; errors?: unknown };
  if (typeof code === "string" && socketErrorCodes.has(code)) return code;
  if (Array.isArray(errors)) {
    for (const inner of errors) {
      const found = errorCode(inner, depth + 1);
      if (found) return found;
    }
  }
  return errorCode(cause, depth + 1);
}

function innerMessage(error: unknown): string {
  const parts: string[] = [];
  let current: unknown = error;
  for (let depth = 0; depth < 4 && current; depth++) {
    if (current instanceof Error) {
      if (current.message) parts.push(current.message);
      current = (current as { cause?: unknown }).cause;
    } else {
      parts.push(String(current));
      break;
    }
  }
  return parts.join(": ") || "request failed";
}

function deviceOffline(): boolean {
  const nav = (globalThis as { navigator?: { onLine?: boolean } }).navigator;
  return nav?.onLine === false;
}

/** Turns whatever fetch or a body read threw into one of the marked error kinds. */
export function toHttpError(error: unknown, url: string, timeoutMs?: number): Error {
  if (
    error instanceof SocketException ||
    error instanceof TimeoutException ||
    error instanceof ClientException ||
    error instanceof FormatException
  ) {
    return error;
  }
  const name = (error as { name?: unknown } | null)?.name;
  if (name === "TimeoutError") {
    return new TimeoutException(`No reply within ${timeoutMs ?? "the allowed"} ms, uri=${url}`);
  }
  const code = errorCode(error);
  if (code) return new SocketException(`${innerMessage(error)} (${code}), uri=${url}`);
  if (deviceOffline()) return new SocketException(`Device is offline, uri=${url}`);
  return new ClientException(`${innerMessage(error)}, uri=${url}`);
}

function charsetOf(contentType: string | undefined): string | undefined {
  if (!contentType) return undefined;
  for (const param of contentType.split(";").slice(1)) {
    const [key = "", ...rest] = param.split("=");
    if (key.trim().toLowerCase() === "charset") {
      const value = rest
        .join("=")
        .trim()
        .replace(/^"(.*)"$/, "$1");
      if (value) return value.toLowerCase();
    }
  }
  return undefined;
}

const latin1Labels = new Set(["latin1", "latin-1", "iso-8859-1", "iso8859-1", "l1", "iso_8859-1"]);

function decodeLatin1(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
}

/** Decodes a body by the charset its content type declares (see the module comment). */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  const charset = charsetOf(contentType);
  const mediaType = contentType?.split(";")[0]?.trim().toLowerCase();
  const label = charset ?? (mediaType === "application/json" ? "utf-8" : "latin1");
  if (latin1Labels.has(label)) return decodeLatin1(bytes);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label, { fatal: true });
  } catch {
    // An unknown charset is read as Latin-1, which never fails.
    return decodeLatin1(bytes);
  }
  try {
    return decoder.decode(bytes);
  } catch {
    throw new FormatException(`Reply body is not valid ${label}`);
  }
}

/** Headers of a JSON call, with the session token when there is one. */
export function jsonHeaders(token?: string): Record<string, string> {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (token !== undefined) headers.Authorization = `Token ${token}`;
  return headers;
}

/**
 * An HTTP client with per-call headers, body and time limit. Each call tells `connectivity`, when
 * given, whether the server replied.
 */
export class HttpClient {
  private readonly _fetch: FetchFunction;
  private readonly _connectivity: ConnectivityService | undefined;
  /**
   * Told of a 401 to a call sent with a session token ("Authorization: Token …"): the server
   * has ended that session. Calls sent without one (the sign-in itself) never tell it.
   */
  onTokenRefused?: (token: string) => void;

  constructor(fetchFunction?: FetchFunction, options: { connectivity?: ConnectivityService } = {}) {
    this._fetch = fetchFunction ?? ((input, init) => globalThis.fetch(input, init));
    this._connectivity = options.connectivity;
  }

  get(url: string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    return this.send("GET", url, options);
  }

  post(url: string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    return this.send("POST", url, options);
  }

  async send(method: string, url: string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    const { headers, body, timeoutMs } = options;
    const init: RequestInit = { method, headers, body, redirect: "follow" };
    if (timeoutMs !== undefined) init.signal = AbortSignal.timeout(timeoutMs);
    try {
      const response = await this._fetch(url, init).catch((error: unknown) => {
        this._connectivity?.reportUnreachable();
        throw error;
      });
      this._connectivity?.reportReachable();
      if (response.status === 401) this._refused(headers);
      const bytes = new Uint8Array(await response.arrayBuffer());
      const contentType = response.headers.get("content-type") ?? undefined;
      return new HttpResponse(response.status, contentType, decodeBody(bytes, contentType));
    } catch (error) {
      throw toHttpError(error, url, timeoutMs);
    }
  }

  private _refused(headers: Record<string, string> | undefined): void {
    const header = Object.entries(headers ?? {}).find(
      ([name]) => name.toLowerCase() === "authorization",
    );
    const token = header && /^Token (\S+)$/.exec(header[1])?.[1];
    if (token) this.onTokenRefused?.(token);
  }
}

// Wording of failures for the player.

const offlineMarkers = [
  "socketexception",
  "failed host lookup",
  "network is unreachable",
  "connection refused",
  "no address associated with hostname",
  "connection reset",
  "broken pipe",
  "offline",
];
const timeoutMarkers = ["timeoutexception", "timed out"];
const clientMarkers = ["clientexception"];
const formatMarkers = ["formatexception", "unexpected end of input"];

export const offlineSentence =
  "You are currently offline. Please check your internet connection and try again.";
export const timeoutSentence =
  "Connection timed out. Please check your internet connection and try again.";
export const unreachableSentence =
  "Unable to reach the server. Please check your internet connection and try again.";
export const unexpectedResponseSentence =
  "The server returned an unexpected response. Please try again in a few moments.";

/**
 * A sentence for a failed call, found from the markers in the error's text (case ignored), rows
 * tried in order; `fallback` when none matches. `withFormatRow` adds the unreadable-reply row.
 */
export function friendlyFailureText(
  error: unknown,
  fallback: string,
  withFormatRow: boolean,
): string {
  const text = errorText(error).toLowerCase();
  const has = (markers: string[]) => markers.some((marker) => text.includes(marker));
  if (has(offlineMarkers)) return offlineSentence;
  if (has(timeoutMarkers)) return timeoutSentence;
  if (has(clientMarkers)) return unreachableSentence;
  if (withFormatRow && has(formatMarkers)) return unexpectedResponseSentence;
  return fallback;
}

/** The text form of an error: "Name: message" for errors, the value as text otherwise. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/** One diagnostic line for developers; never shown to the player. */
export function debugLog(prefix: string, error?: unknown): void {
  console.debug(error === undefined ? prefix : `${prefix}${errorText(error)}`);
}
