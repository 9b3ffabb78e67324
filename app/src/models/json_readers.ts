/**
 * Lenient readers of JSON values: the members of reply bodies and of stored records. A reader
 * never throws for a member of the wrong kind; it falls back or reports the member absent.
 */

export class FormatException extends Error {
  override name = "FormatException";
}

export type JsonObject = Record<string, unknown>;

/**
 * Parses text that must hold a JSON object; throws `FormatException` otherwise. The error's text
 * never quotes the body: it is matched against the wording markers and written to the debug log.
 */
export function decodeJsonObject(text: string): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new FormatException(`Reply is not valid JSON (${text.length} characters)`);
  }
  if (!isJsonObject(value)) {
    const kind = Array.isArray(value) ? "a list" : value === null ? "null" : `a ${typeof value}`;
    throw new FormatException(`Reply is ${kind}, not a JSON object`);
  }
  return value;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The textual form of a JSON value: strings as they are, everything else as JSON text. */
export function jsonText(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === undefined) return "";
  return JSON.stringify(value) ?? String(value);
}

/** Text of a member; `fallback` when it is absent or null. */
export function readText(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : jsonText(value);
}

/** Text of a member when it is present and not null. */
export function readOptionalText(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : jsonText(value);
}

/**
 * A number: a JSON number as it is, anything else parsed from its text; `fallback` otherwise.
 * Only finite values count, so a "NaN" or an overflowing literal can never reach a balance.
 */
export function readDouble(value: unknown, fallback = 0): number {
  return readOptionalDouble(value) ?? fallback;
}

/**
 * A finite decimal number written in full (no trailing junk); undefined when the text is not one.
 * "NaN" and "Infinity" are not numbers here.
 */
export function parseDecimal(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : undefined;
}

/** A number member when it is a finite JSON number or a text that parses as one. */
export function readOptionalDouble(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (value === undefined || value === null) return undefined;
  return parseDecimal(jsonText(value));
}

/**
 * An integer: a JSON integer as it is, anything else parsed from its text as an integer, so a
 * text "5.0" gives `fallback`.
 */
export function readInt(value: unknown, fallback = 0): number {
  if (typeof value === "number" && Number.isInteger(value)) return value;
  if (value === undefined || value === null) return fallback;
  if (typeof value === "number") return fallback;
  const text = jsonText(value).trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : fallback;
}

/** A JSON number in floating-point form: 100 is written 100.0. */
export function jsonDouble(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`Not a finite amount: ${value}`);
  return Number.isInteger(value) && Math.abs(value) < 1e21 ? `${value}.0` : JSON.stringify(value);
}
