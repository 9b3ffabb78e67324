import { z } from "zod";

/**
 * Provider fields read the way their senders write them: a boolean or a number may come as a
 * JSON value or as its text ("true", "1", "5.00"), a text may come as a number. A field of
 * another kind, or blank, reads as absent rather than failing the whole answer.
 */

/** A text member: strings trimmed, numbers written out; anything else, or blank, is absent. */
export const text = z
  .union([z.string(), z.number()])
  .transform((value) => (typeof value === "number" ? String(value) : value.trim()))
  .transform((value) => (value === "" ? undefined : value))
  .optional()
  .catch(undefined);

/** A number member: a finite number, or a text that reads as one. */
export const amount = text
  .transform((value) => (value === undefined ? undefined : Number(value.replace(/,/g, ""))))
  .transform((value) => (value !== undefined && Number.isFinite(value) ? value : undefined));

/** A yes/no member: true/false, 1/0, or their text in any case; anything else is absent. */
export const flag = z
  .unknown()
  .transform((value): boolean | undefined => {
    const word = typeof value === "string" ? value.trim().toLowerCase() : value;
    if (word === true || word === 1 || word === "true" || word === "1") return true;
    if (word === false || word === 0 || word === "false" || word === "0") return false;
    return undefined;
  })
  .optional();
