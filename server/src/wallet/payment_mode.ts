import { PaymentMode } from "../payments/settings.ts";
import type { DepositRepository, SettingsRepository, WithdrawalRepository } from "./ports.ts";

/** Provider names that sandbox payments are recorded under. */
const SANDBOX_PROVIDERS = new Set(["sandbox"]);

/**
 * Ties the database to the payment mode it was first used in, so that sandbox balances never
 * become real money and real payments are never settled by the sandbox. A database from before
 * the mode was recorded takes the mode of the payments it holds, or this start's when it holds
 * none. Throws a sentence for the operator when the modes differ.
 */
export async function claimPaymentMode(
  storage: {
    deposits: DepositRepository;
    withdrawals: WithdrawalRepository;
    settings: SettingsRepository;
  },
  mode: PaymentMode,
): Promise<void> {
  const used = [
    ...(await storage.deposits.providersUsed()),
    ...(await storage.withdrawals.providersUsed()),
  ];
  const held =
    used.length === 0
      ? mode
      : used.some((provider) => SANDBOX_PROVIDERS.has(provider))
        ? PaymentMode.sandbox
        : PaymentMode.live;
  const recorded = await storage.settings.getOrCreate("payment_mode", () => held);
  if (recorded === mode) return;
  throw new Error(
    recorded === PaymentMode.sandbox
      ? "This database holds sandbox payments, so it cannot be started with PAYMENT_PROVIDER=live: give live money a new DATABASE_PATH."
      : "This database holds live M-Pesa payments, so it cannot be started with the sandbox: set PAYMENT_PROVIDER=live or give the sandbox a new DATABASE_PATH.",
  );
}
