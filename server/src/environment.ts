import { z } from "zod";

/** An unset or blank variable. */
const blank = (raw: string | undefined): raw is undefined => raw === undefined || raw.trim() === "";

/** A variable's trimmed text; unset or blank is undefined. */
export const optionalText = z
  .string()
  .optional()
  .transform((raw) => (blank(raw) ? undefined : raw.trim()));

/** A variable's trimmed text, or `fallback` when it is unset or blank. */
export const text = (fallback: string) => optionalText.transform((raw) => raw ?? fallback);

/** A whole number of at least `min`, or `fallback` when the variable is unset or blank. */
export const wholeNumber = (name: string, fallback: number, min = 0) =>
  optionalText.transform((raw, ctx) => {
    if (raw === undefined) return fallback;
    const value = Number(raw);
    if (!Number.isInteger(value) || value < min) {
      ctx.addIssue({
        code: "custom",
        message: `${name} must be a whole number of at least ${min}, not "${raw}".`,
      });
      return z.NEVER;
    }
    return value;
  });

/**
 * The trimmed address of a service, or `none` when the variable is unset or blank. The address
 * usually carries the service's password, so a refusal is `message` alone and never repeats it.
 */
export const secretAddress = <None extends null | undefined>(
  none: None,
  accepts: (value: string) => boolean,
  message: string,
) =>
  optionalText.transform((value, ctx): string | None => {
    if (value === undefined) return none;
    if (!accepts(value)) {
      ctx.addIssue({ code: "custom", message });
      return z.NEVER;
    }
    return value;
  });

/** The variables `schema` reads from `env`; a bad value throws every refusal in one sentence. */
export function readEnvironment<Schema extends z.ZodType>(
  schema: Schema,
  env: NodeJS.ProcessEnv,
): z.output<Schema> {
  const parsed = schema.safeParse(env);
  if (!parsed.success) throw new Error(parsed.error.issues.map((issue) => issue.message).join(" "));
  return parsed.data;
}
