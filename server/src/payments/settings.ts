import { z } from "zod";
import { optionalText, readEnvironment, wholeNumber } from "../environment.ts";
import type { HashbackSettings } from "./hashback_provider.ts";
import type { PayHeroSettings } from "./payhero_provider.ts";

/** Whether real money moves. */
export enum PaymentMode {
  sandbox = "sandbox",
  live = "live",
}

export interface LivePaymentSettings {
  payhero: PayHeroSettings;
  hashback: HashbackSettings;
  /** The address PayHero posts its callbacks to: this server's public address. */
  publicBaseUrl: string;
  /** The key of the callback tokens: required live, so it is never kept in the database. */
  callbackSecret: string;
}

export interface PaymentSettings {
  paymentMode: PaymentMode;
  /** Present exactly when `paymentMode` is live. */
  livePayments?: LivePaymentSettings;
}

/** The settings a live start cannot do without, with what each one is. */
const REQUIRED_LIVE = {
  PAYHERO_API_USERNAME: "the PayHero API username",
  PAYHERO_API_PASSWORD: "the PayHero API password",
  PAYHERO_CHANNEL_ID: "the PayHero payment channel id",
  PUBLIC_BASE_URL: "this server's public address for PayHero's callbacks",
  HASHBACK_API_KEY: "the Hashback API key",
  HASHBACK_ACCOUNT_ID: "the Hashback account id",
  HASHBACK_SECURITY_CREDENTIAL: "the Hashback security credential",
  CALLBACK_SECRET: "the key of the deposit callback tokens",
} as const;

/** An http(s) address without credentials, query or fragment, and without a trailing slash. */
const address = (name: string, fallback?: string) =>
  optionalText.transform((raw, ctx) => {
    const value = raw ?? fallback;
    if (value === undefined) return undefined;
    let url: URL | null = null;
    try {
      url = new URL(value);
    } catch {
      // Refused below.
    }
    if (!url || (url.protocol !== "https:" && url.protocol !== "http:")) {
      ctx.addIssue({
        code: "custom",
        message: `${name} must be an http or https address, not "${value}".`,
      });
      return z.NEVER;
    }
    if (url.username || url.password || url.search || url.hash) {
      ctx.addIssue({
        code: "custom",
        message: `${name} must be a plain address without credentials, query or fragment.`,
      });
      return z.NEVER;
    }
    return url.href.replace(/\/+$/, "");
  });

const PaymentEnvironment = z.object({
  PAYMENT_PROVIDER: optionalText.transform((raw, ctx) => {
    const mode = (raw ?? PaymentMode.sandbox).toLowerCase();
    if (mode === PaymentMode.sandbox || mode === PaymentMode.live) return mode as PaymentMode;
    ctx.addIssue({
      code: "custom",
      message: `PAYMENT_PROVIDER must be "sandbox" or "live", not "${raw}".`,
    });
    return z.NEVER;
  }),
  PAYHERO_API_USERNAME: optionalText,
  PAYHERO_API_PASSWORD: optionalText,
  PAYHERO_CHANNEL_ID: optionalText,
  PAYHERO_BASE_URL: address("PAYHERO_BASE_URL", "https://backend.payhero.co.ke/api/v2"),
  PUBLIC_BASE_URL: address("PUBLIC_BASE_URL"),
  HASHBACK_API_KEY: optionalText,
  HASHBACK_ACCOUNT_ID: optionalText,
  HASHBACK_SECURITY_CREDENTIAL: optionalText,
  HASHBACK_BASE_URL: address("HASHBACK_BASE_URL", "https://api.hashback.co.ke"),
  PROVIDER_TIMEOUT_MS: wholeNumber("PROVIDER_TIMEOUT_MS", 15_000, 100),
  // A B2C payout may be answered only once M-Pesa has paid it, often tens of seconds later.
  PAYOUT_TIMEOUT_MS: wholeNumber("PAYOUT_TIMEOUT_MS", 90_000, 100),
  CALLBACK_SECRET: optionalText,
  PROVIDER_MAX_CONNECTIONS: wholeNumber("PROVIDER_MAX_CONNECTIONS", 16, 1),
});

/** "A", "A and B", "A, B and C". */
function listed(items: string[]): string {
  return items.length === 1 ? items[0]! : `${items.slice(0, -1).join(", ")} and ${items.at(-1)}`;
}

/**
 * The payment settings. `PAYMENT_PROVIDER=live` moves real money through PayHero (deposits) and
 * Hashback (payouts) and needs every one of their settings: a missing one refuses the start
 * with a sentence naming it. Secret values never appear in these sentences.
 */
export function paymentSettingsFromEnv(env: NodeJS.ProcessEnv): PaymentSettings {
  const e = readEnvironment(PaymentEnvironment, env);
  if (e.PAYMENT_PROVIDER === PaymentMode.sandbox) return { paymentMode: PaymentMode.sandbox };

  const missing = (Object.keys(REQUIRED_LIVE) as (keyof typeof REQUIRED_LIVE)[]).filter(
    (name) => e[name] === undefined,
  );
  if (missing.length > 0) {
    throw new Error(
      `PAYMENT_PROVIDER=live needs ${listed(missing.map((name) => `${name} (${REQUIRED_LIVE[name]})`))}; set ${missing.length === 1 ? "it" : "them"}, or use PAYMENT_PROVIDER=sandbox.`,
    );
  }
  const channelId = Number(e.PAYHERO_CHANNEL_ID);
  if (!Number.isInteger(channelId) || channelId <= 0) {
    throw new Error(
      `PAYHERO_CHANNEL_ID must be the whole-number id PayHero gave the channel, not "${e.PAYHERO_CHANNEL_ID}".`,
    );
  }
  return {
    paymentMode: PaymentMode.live,
    livePayments: {
      publicBaseUrl: e.PUBLIC_BASE_URL!,
      callbackSecret: e.CALLBACK_SECRET!,
      payhero: {
        baseUrl: e.PAYHERO_BASE_URL!,
        username: e.PAYHERO_API_USERNAME!,
        password: e.PAYHERO_API_PASSWORD!,
        channelId,
        timeoutMs: e.PROVIDER_TIMEOUT_MS,
        maxConnections: e.PROVIDER_MAX_CONNECTIONS,
      },
      hashback: {
        baseUrl: e.HASHBACK_BASE_URL!,
        apiKey: e.HASHBACK_API_KEY!,
        accountId: e.HASHBACK_ACCOUNT_ID!,
        securityCredential: e.HASHBACK_SECURITY_CREDENTIAL!,
        timeoutMs: e.PAYOUT_TIMEOUT_MS,
        maxConnections: e.PROVIDER_MAX_CONNECTIONS,
      },
    },
  };
}
