export type { Account } from "./accounts/ports.ts";
export { optionsFromEnv } from "./config.ts";
export type { PaymentProviders } from "./payments/provider.ts";
export {
  DEFAULT_RATE_LIMITS,
  type RateLimits,
  type RunningServer,
  type ServerContext,
  type ServerOptions,
  startServer,
} from "./server.ts";
