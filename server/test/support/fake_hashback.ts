import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { type JournalEntry, readBody, send } from "./fake_payhero.ts";

/** What the fake does with the next payout request. */
export type PayoutScript =
  /** Pays and answers `{success: true, details: {…}}`. */
  | "pay"
  /** Answers `{success: false, message: "Insufficient funds…"}` and pays nothing. */
  | "refuse"
  /** Pays, then never answers (our time-out ends the wait). */
  | "hang"
  /** Pays, then answers HTTP 500. */
  | "error500"
  /** Rate limit: answers 429 and pays nothing. */
  | "rateLimit"
  /** Pays, then answers a body that is not JSON. */
  | "garbage"
  /** Pays and answers with every member as text: success "true", fee "5.00", balance "945.00". */
  | "payText"
  /** Pays, and answers only after `slowMs`, the way a B2C answered once M-Pesa paid does. */
  | "slow";

export interface FakePayout {
  msisdn: string;
  amount: number;
  /** Whether the money left the wallet. */
  paid: boolean;
  reference: string;
}

/**
 * Hashback on loopback: `POST /V2/processwithdrawal` with `{api_key, msisdn, amount,
 * SecurityCredential}` in the body pays from a float, charging a fee on top, and
 * `POST /walletbalance` reports it. Scripts choose each payout's answer, including the lost
 * ones that did pay.
 */
export class FakeHashback {
  readonly journal: JournalEntry[] = [];
  readonly payouts: FakePayout[] = [];
  private readonly scripts: PayoutScript[] = [];
  private server: Server | null = null;
  private readonly hanging = new Set<ServerResponse>();
  /** Called as each payout request arrives (before it is answered). */
  onPayout: (() => void) | null = null;
  /** How long a "slow" payout takes to answer. */
  slowMs = 600;
  /** While set, payout requests wait for it before they are answered (and paid). */
  payoutGate: Promise<void> | null = null;
  /** The answer of the next payouts, in place of the scripted one (paid all the same). */
  answers: unknown[] = [];
  url = "";

  constructor(
    readonly credentials: { apiKey: string; accountId: string; securityCredential: string },
    public floatKes = 10_000,
    readonly feeKes = 5,
  ) {}

  script(...scripts: PayoutScript[]): void {
    this.scripts.push(...scripts);
  }

  async start(): Promise<string> {
    this.server = createServer((request, response) => void this.handle(request, response));
    await new Promise<void>((resolve) => this.server!.listen(0, "127.0.0.1", resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this.url;
  }

  async stop(): Promise<void> {
    for (const response of this.hanging) response.destroy();
    this.server?.closeAllConnections();
    await new Promise((resolve) => this.server?.close(resolve));
  }

  /** How many payouts actually left the wallet. */
  get paidCount(): number {
    return this.payouts.filter((payout) => payout.paid).length;
  }

  private async handle(request: IncomingMessage, response: ServerResponse) {
    const raw = await readBody(request);
    let body: Record<string, unknown> = {};
    try {
      body = JSON.parse(raw) as Record<string, unknown>;
    } catch {
      // Left empty: refused below as unauthenticated.
    }
    const url = new URL(request.url ?? "/", "http://fake");
    this.journal.push({
      method: request.method ?? "",
      path: url.pathname,
      headers: request.headers,
      body,
    });
    if (body.api_key !== this.credentials.apiKey) {
      return send(response, 401, {
        error: { code: 401, message: "Authentication error: Invalid API key" },
      });
    }
    if (request.method === "POST" && url.pathname === "/V2/processwithdrawal") {
      if (this.payoutGate) await this.payoutGate;
      return this.withdraw(body, response);
    }
    if (request.method === "POST" && url.pathname === "/walletbalance") {
      if (body.account_id !== this.credentials.accountId) {
        return send(response, 400, { success: false, message: "Unknown account" });
      }
      return send(response, 200, { success: true, balance: this.floatKes, status: "active" });
    }
    send(response, 404, { success: false, message: "Not found" });
  }

  private withdraw(body: Record<string, unknown>, response: ServerResponse) {
    if (body.SecurityCredential !== this.credentials.securityCredential) {
      return send(response, 401, { success: false, message: "Invalid security credential" });
    }
    const amount = Number(body.amount);
    const msisdn = String(body.msisdn ?? "");
    if (!Number.isFinite(amount) || amount <= 0 || !/^0[17]\d{8}$/.test(msisdn)) {
      return send(response, 400, { success: false, message: "Invalid amount or msisdn" });
    }
    const script = this.scripts.shift() ?? "pay";
    const payout: FakePayout = {
      msisdn,
      amount,
      paid: false,
      reference: `HW${Date.now()}${String(this.payouts.length).padStart(4, "0")}`,
    };
    this.payouts.push(payout);
    this.onPayout?.();
    if (script === "rateLimit") {
      return send(response, 429, {
        error: { code: 429, message: "Too many requests. Please try again later." },
      });
    }
    const total = amount + this.feeKes;
    if (script === "refuse" || total > this.floatKes) {
      const short = Math.max(total - this.floatKes, 1);
      return send(response, 200, {
        success: false,
        message: `Insufficient funds to pay ${msisdn}. You need KES ${short.toFixed(2)} more (KES ${amount.toFixed(2)} + KES ${this.feeKes.toFixed(2)} fee)`,
      });
    }
    this.floatKes -= total;
    payout.paid = true;
    if (script === "hang") {
      this.hanging.add(response);
      response.on("close", () => this.hanging.delete(response));
      return;
    }
    if (script === "error500") return send(response, 500, { message: "Server error" });
    const custom = this.answers.shift();
    if (custom !== undefined) return send(response, 200, custom);
    if (script === "payText") {
      return send(response, 200, {
        success: "true",
        message: "Withdrawal processed successfully",
        details: {
          amount: amount.toFixed(2),
          fee: this.feeKes.toFixed(2),
          total: total.toFixed(2),
          balance: this.floatKes.toFixed(2),
          transaction_reference: payout.reference,
        },
      });
    }
    if (script === "garbage") {
      response.writeHead(200, { "Content-Type": "text/html" });
      response.end("<html>Bad gateway</html>");
      return;
    }
    const answer = {
      success: true,
      message: "Withdrawal processed successfully",
      details: {
        amount,
        fee: this.feeKes,
        total,
        balance: this.floatKes,
        transaction_reference: payout.reference,
      },
    };
    if (script === "slow") {
      setTimeout(() => send(response, 200, answer), this.slowMs);
      return;
    }
    send(response, 200, answer);
  }
}
