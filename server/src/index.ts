export { optionsFromEnv } from "./config.ts";
export type { ServerContext } from "./context.ts";
export type { PaymentProviders } from "./payments/provider.ts";
export {
  DEFAULT_RATE_LIMITS,
  type RateLimits,
  type RunningServer,
  type ServerOptions,
  startServer,
} from "./server.ts";
