import { randomInt } from "node:crypto";

/** Upper-case letters and digits without the look-alikes 0/O and 1/I/L. */
export const INVITE_ALPHABET = "ABCDEFGHJKMNPQRSTUVWXYZ23456789";
export const INVITE_CODE_LENGTH = 6;

/** A fresh code from the system's cryptographic generator: 31^6, nearly 900 million codes. */
export function newInviteCode(): string {
  let code = "";
  for (let i = 0; i < INVITE_CODE_LENGTH; i++) {
    code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)];
  }
  return code;
}

/** The code as typed, trimmed and in upper case; null when it cannot be a code of ours. */
export function normalizeInviteCode(typed: string): string | null {
  const code = typed.trim().toUpperCase();
  if (code.length !== INVITE_CODE_LENGTH) return null;
  for (const ch of code) if (!INVITE_ALPHABET.includes(ch)) return null;
  return code;
}
