export type { Account } from "./accounts/ports.ts";
export {
  buildApp,
  DEFAULT_RATE_LIMITS,
  type RateLimits,
  type ServerContext,
  type ServerOptions,
} from "./app.ts";
export { startBackground } from "./background.ts";
export { optionsFromEnv } from "./config.ts";
export { type RunningServer, startServer } from "./main.ts";
export type { PaymentProviders } from "./payments/provider.ts";
