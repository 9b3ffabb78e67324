/*
 * Checks the two ways of sending a text message, and the settings that choose between them. The
 * sandbox keeps messages in memory; the live client is run against a local HTTP server that
 * records each request and gives the reply the test has set. The live tests share that server and
 * one list of log lines, and the last of them searches the lines the earlier ones produced, so it
 * depends on running after them.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AfricasTalkingSms } from "../src/sms/africastalking_sms.ts";
import { openSmsProvider } from "../src/sms/open.ts";
import { SandboxSms } from "../src/sms/sandbox_sms.ts";
import { DEFAULT_SMS_API_URL, smsSettingsFromEnv } from "../src/sms/settings.ts";
import { SmsProviderKind } from "../src/sms/sms.ts";

describe("the sandbox gateway", () => {
  it("keeps the last 50 messages, oldest first, and finds the newest to a number", async () => {
    const sandbox = new SandboxSms();
    for (let i = 1; i <= 55; i++)
      await sandbox.send(`07100000${String(i).padStart(2, "0")}`, `m${i}`);
    // The 56th message. Keeping 50 drops the first six, so m7 becomes the oldest.
    await sandbox.send("0710000001", "again");
    const outbox = sandbox.outbox();
    expect(outbox).toHaveLength(50);
    expect(outbox[0]!.text).toBe("m7");
    expect(outbox.at(-1)!.text).toBe("again");
    expect(sandbox.lastTo("0710000001")?.text).toBe("again");
    // This number's one message, m3, was among those dropped, so the search covers just what is
    // kept.
    expect(sandbox.lastTo("0710000003")).toBeUndefined();
  });
});

interface Seen {
  method: string;
  headers: IncomingMessage["headers"];
  form: URLSearchParams;
}

/** A loopback stand-in for the gateway: answers each request with the next reply given. */
function stubGateway() {
  const seen: Seen[] = [];
  // Until a test sets a reply, a request is recorded and left hanging.
  let answer: (response: ServerResponse) => void = () => {};
  const server = createServer((request, response) => {
    let body = "";
    request.on("data", (chunk) => (body += chunk));
    request.on("end", () => {
      // Recorded before the reply goes out, so a test that has awaited `send` finds its request
      // last in `seen`.
      seen.push({
        method: request.method!,
        headers: request.headers,
        form: new URLSearchParams(body),
      });
      answer(response);
    });
  });
  return {
    seen,
    server,
    // The reply stays in force for later requests until it is replaced.
    answer(next: (response: ServerResponse) => void) {
      answer = next;
    },
    // A function, because the port is known only once the server is listening.
    url: () => `http://127.0.0.1:${(server.address() as AddressInfo).port}/version1/messaging`,
  };
}

const json = (status: number, body: unknown) => (response: ServerResponse) => {
  response.writeHead(status, { "Content-Type": "application/json" });
  response.end(JSON.stringify(body));
};

/**
 * The gateway's verdict on a number sits inside the body, so a message can be refused under a
 * successful HTTP status.
 */
const recipients = (statusCode: number, status: string) => ({
  SMSMessageData: {
    Message: "Sent to 1/1 Total Cost: KES 0.8000",
    Recipients: [
      { statusCode, number: "+254712345678", status, cost: "KES 0.8000", messageId: "ATXid_1" },
    ],
  },
});

describe("Africa's Talking over fetch", () => {
  const gateway = stubGateway();
  const lines: string[] = [];
  // Both levels go into one list with all their fields, so the privacy test sees whatever was
  // logged, not just the message.
  const log = {
    info: (object: object, message: string) => lines.push(JSON.stringify({ ...object, message })),
    warn: (object: object, message: string) => lines.push(JSON.stringify({ ...object, message })),
  };
  let sms: AfricasTalkingSms;
  /** The same client with a short time-out, for the gateway that never answers. */
  let hasty: AfricasTalkingSms;

  beforeAll(async () => {
    // Port 0 lets the system pick a free one. The settings below read it through `url()`, so
    // listening has to come first.
    await new Promise<void>((done) => gateway.server.listen(0, "127.0.0.1", done));
    const settings = {
      apiUrl: gateway.url(),
      username: "felthaven",
      apiKey: "key-123",
      senderId: "FELTHAVEN",
      timeoutMs: 5000,
    };
    sms = new AfricasTalkingSms(settings, log);
    hasty = new AfricasTalkingSms({ ...settings, timeoutMs: 200 }, log);
  });
  afterAll(() => {
    // Kept-alive or unanswered connections could hold the server open after `close`, so they are
    // cut.
    gateway.server.closeAllConnections();
    gateway.server.close();
  });

  it("posts the form with the key in its header and the number in international form", async () => {
    gateway.answer(json(201, recipients(101, "Success")));
    expect(await sms.send("0712345678", "Your code is 123456")).toEqual({
      ok: true,
      messageId: "ATXid_1",
    });
    const request = gateway.seen.at(-1)!;
    expect(request.method).toBe("POST");
    expect(request.headers.apikey).toBe("key-123");
    expect(request.headers["content-type"]).toBe("application/x-www-form-urlencoded");
    // The leading 0 of 0712345678 has given way to +254. Comparing the whole form also shows that
    // no other field is sent.
    expect(Object.fromEntries(request.form)).toEqual({
      username: "felthaven",
      to: "+254712345678",
      message: "Your code is 123456",
      from: "FELTHAVEN",
    });
  });

  it.each([
    ["a refused recipient", json(201, recipients(403, "InvalidPhoneNumber")), /InvalidPhoneNumber/],
    ["a refused key", json(401, { error: "The supplied authentication is invalid" }), /HTTP 401/],
    ["an answer that is not JSON", (r: ServerResponse) => r.end("<html>"), /no recipient/],
    ["no answer within the time-out", () => {}, /Timeout|abort/i],
  ])("counts %s as not sent", async (name, reply, reason) => {
    gateway.answer(reply);
    // Chosen by the case's name, so renaming that row means changing this text as well. The
    // ordinary client would wait 5 s, as long as vitest's default limit for a test.
    const client = name === "no answer within the time-out" ? hasty : sms;
    const outcome = await client.send("0712345678", "Your code is 654321");
    expect(outcome.ok).toBe(false);
    // The condition is there for the type: `reason` can be read only on a failed outcome, and a
    // successful one has already failed the line above.
    expect(outcome.ok ? "" : outcome.reason).toMatch(reason);
  });

  it("never logs the text or the key, and only the ends of the number", () => {
    const all = lines.join("\n");
    // With no lines at all the next check would pass without proving anything.
    expect(lines.length).toBeGreaterThan(0);
    // The digits 712345678 occur in both the local and the international form, so either one
    // logged in full is caught.
    expect(all).not.toMatch(/123456|654321|key-123|712345678/);
  });
});

describe("SMS settings", () => {
  it("default to the sandbox", () => {
    expect(smsSettingsFromEnv({})).toEqual({ smsProvider: SmsProviderKind.sandbox });
    expect(openSmsProvider(smsSettingsFromEnv({}), console)).toBeInstanceOf(SandboxSms);
  });

  it("refuse a live start without the gateway's settings, naming each and never a value", () => {
    expect(() => smsSettingsFromEnv({ SMS_PROVIDER: "live" })).toThrow(
      /SMS_PROVIDER=live needs SMS_USERNAME .* and SMS_API_KEY/,
    );
    // With the username given, the message starts its list at the key, the one setting still
    // lacking.
    expect(() => smsSettingsFromEnv({ SMS_PROVIDER: "live", SMS_USERNAME: "felthaven" })).toThrow(
      /needs SMS_API_KEY/,
    );
    expect(() => smsSettingsFromEnv({ SMS_PROVIDER: "carrier-pigeon" })).toThrow(
      /SMS_PROVIDER must be/,
    );
    // The pattern is anchored at both ends, so the message has no room to quote the address and
    // the password in it.
    expect(() =>
      smsSettingsFromEnv({
        SMS_PROVIDER: "live",
        SMS_USERNAME: "u",
        SMS_API_KEY: "k",
        SMS_API_URL: "https://u:secret@x",
      }),
    ).toThrow(/^SMS_API_URL must be an http or https address without credentials\.$/);
  });

  it("read the live settings, Africa's Talking's endpoint by default", () => {
    // The provider's name is accepted in capitals, the time-out falls back to 10 s, and no sender
    // is needed.
    expect(
      smsSettingsFromEnv({ SMS_PROVIDER: "LIVE", SMS_USERNAME: "u", SMS_API_KEY: "k" }),
    ).toEqual({
      smsProvider: SmsProviderKind.live,
      liveSms: { apiUrl: DEFAULT_SMS_API_URL, username: "u", apiKey: "k", timeoutMs: 10_000 },
    });
  });
});
