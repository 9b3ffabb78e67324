import { z } from "zod";
import { optionalText, readEnvironment, wholeNumber } from "../environment.ts";
import type { AfricasTalkingSettings } from "./africastalking_sms.ts";
import { SmsProviderKind } from "./sms.ts";

export interface SmsSettings {
  smsProvider: SmsProviderKind;
  /** Present exactly when `smsProvider` is live. */
  liveSms?: AfricasTalkingSettings;
}

/** Africa's Talking's messaging endpoint. */
export const DEFAULT_SMS_API_URL = "https://api.africastalking.com/version1/messaging";

/** The settings a live start cannot do without, with what each one is. */
const REQUIRED_LIVE = {
  SMS_USERNAME: "the Africa's Talking application's username",
  SMS_API_KEY: "its API key",
} as const;

const SmsEnvironment = z.object({
  SMS_PROVIDER: optionalText.transform((raw, ctx) => {
    const kind = (raw ?? SmsProviderKind.sandbox).toLowerCase();
    if (kind === SmsProviderKind.sandbox || kind === SmsProviderKind.live) {
      return kind as SmsProviderKind;
    }
    ctx.addIssue({
      code: "custom",
      message: `SMS_PROVIDER must be "sandbox" or "live", not "${raw}".`,
    });
    return z.NEVER;
  }),
  SMS_API_URL: optionalText.transform((raw, ctx) => {
    const value = raw ?? DEFAULT_SMS_API_URL;
    const url = URL.canParse(value) ? new URL(value) : null;
    if (!url || !["https:", "http:"].includes(url.protocol) || url.username || url.password) {
      ctx.addIssue({
        code: "custom",
        message: "SMS_API_URL must be an http or https address without credentials.",
      });
      return z.NEVER;
    }
    return url.href;
  }),
  SMS_USERNAME: optionalText,
  SMS_API_KEY: optionalText,
  SMS_SENDER_ID: optionalText,
  SMS_TIMEOUT_MS: wholeNumber("SMS_TIMEOUT_MS", 10_000, 100),
});

/**
 * The SMS settings. `SMS_PROVIDER=live` sends through Africa's Talking and needs its username
 * and API key: a missing one refuses the start with a sentence naming it (never its value).
 */
export function smsSettingsFromEnv(env: NodeJS.ProcessEnv): SmsSettings {
  const e = readEnvironment(SmsEnvironment, env);
  if (e.SMS_PROVIDER === SmsProviderKind.sandbox) return { smsProvider: SmsProviderKind.sandbox };
  const missing = (Object.keys(REQUIRED_LIVE) as (keyof typeof REQUIRED_LIVE)[]).filter(
    (name) => e[name] === undefined,
  );
  if (missing.length > 0) {
    throw new Error(
      `SMS_PROVIDER=live needs ${missing.map((name) => `${name} (${REQUIRED_LIVE[name]})`).join(" and ")}; set ${missing.length === 1 ? "it" : "them"}, or use SMS_PROVIDER=sandbox.`,
    );
  }
  return {
    smsProvider: SmsProviderKind.live,
    liveSms: {
      apiUrl: e.SMS_API_URL,
      username: e.SMS_USERNAME!,
      apiKey: e.SMS_API_KEY!,
      ...(e.SMS_SENDER_ID ? { senderId: e.SMS_SENDER_ID } : {}),
      timeoutMs: e.SMS_TIMEOUT_MS,
    },
  };
}
