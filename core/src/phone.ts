/** Kenyan M-Pesa numbers: the forms players type and the forms providers want. */

export const PHONE_REQUIRED = "M-Pesa phone number is required.";
export const PHONE_INVALID = "Enter a valid Kenyan M-Pesa number (e.g. 0712345678 or 0112345678).";

const LOCAL_PATTERN = /^(07|01)\d{8}$/;

/** Brings "+254 712-345-678", "254712345678", "712345678" and "0712345678" to "0712345678". */
export function normalizePhone(value: string): string {
  const text = value.trim().replace(/[ -]/g, "");
  if (text.startsWith("+254")) return `0${text.slice(4)}`;
  if (text.startsWith("254")) return `0${text.slice(3)}`;
  if (text.length === 9 && (text.startsWith("7") || text.startsWith("1"))) return `0${text}`;
  return text;
}

/** The sentence that explains why the number is unusable, or undefined when it is valid. */
export function validateMpesaNumber(value: string | null | undefined): string | undefined {
  if (value == null || value.trim() === "") return PHONE_REQUIRED;
  return LOCAL_PATTERN.test(normalizePhone(value)) ? undefined : PHONE_INVALID;
}

/** The normalised local form ("07…"/"01…"), or null when the number is not a valid one. */
export function parseMpesaNumber(value: string): string | null {
  return validateMpesaNumber(value) === undefined ? normalizePhone(value) : null;
}

/** "0712345678" → "254712345678", the form the payment networks use. */
export function toInternational(local: string): string {
  return `254${local.slice(1)}`;
}

/** "0712345678" → "0712***678", safe to show to other players and to write to logs. */
export function maskPhone(local: string): string {
  if (local.length < 7) return "***";
  return `${local.slice(0, 4)}***${local.slice(-3)}`;
}

/**
 * "0788123880" → "07•• ••• •80": the leaderboard's form, for strangers. Two digits at each end
 * leave a million numbers it could be.
 */
export function maskPhoneForBoard(local: string): string {
  if (local.length < 10) return "•• ••• •••";
  return `${local.slice(0, 2)}•• ••• •${local.slice(-2)}`;
}
