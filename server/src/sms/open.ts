import { AfricasTalkingSms, type SmsLog } from "./africastalking_sms.ts";
import { SandboxSms } from "./sandbox_sms.ts";
import type { SmsSettings } from "./settings.ts";
import { type SmsProvider, SmsProviderKind } from "./sms.ts";

/** The gateway the settings name: the sandbox, or Africa's Talking with its settings. */
export function openSmsProvider(settings: SmsSettings, log: SmsLog): SmsProvider {
  if (settings.smsProvider === SmsProviderKind.sandbox) return new SandboxSms();
  if (!settings.liveSms) throw new Error("SMS_PROVIDER=live needs the Africa's Talking settings.");
  return new AfricasTalkingSms(settings.liveSms, log);
}
