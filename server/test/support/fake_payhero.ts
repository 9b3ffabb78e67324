import { createHash, randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** What the fake does with the next push. */
export interface PushScript {
  /**
   * How the push itself is answered: accepted (201), refused (400), an HTTP 500, or the
   * connection cut once the push went out ("reset"); after the last two the prompt is on the
   * phone all the same.
   */
  start?: "accept" | "refuse" | "error500" | "reset";
  /** The callback it posts: the M-Pesa outcome, or none at all. */
  callback?: "paid" | "cancelled" | "insufficient" | "none";
  /** The older wrapped body, or the flat one. */
  shape?: "legacy" | "flat";
  /** How often the callback is delivered (duplicates). */
  deliveries?: number;
  /**
   * What the status query reports once the callback is due: the callback's own outcome by
   * default, or a status that disagrees with it; "unknown" answers 404, a push never heard of.
   */
  status?: "SUCCESS" | "FAILED" | "QUEUED" | "unknown";
  /** The amount the callback claims, when it should differ from the push. */
  claimedAmount?: number;
  /**
   * The legacy callback's payer number as sent: "masked" (254712***678), "x" (0712XXXXXX),
   * "hashed" (SHA-256 hex), or another full number; the push's own number by default.
   */
  phone?: "masked" | "x" | "hashed" | string;
  /** Booleans and numbers written as text in the flat callback and in the status answer. */
  textTypes?: boolean;
  /** The flat callback's "reference" is PayHero's own id, not the one the start answer gave. */
  ownReference?: boolean;
  /** The status query still says QUEUED for this many questions after the callback. */
  statusLag?: number;
  /** The status query answers 404 (not indexed yet) for this many questions. */
  notFoundFor?: number;
}

export interface FakePush {
  reference: string;
  checkoutRequestId: string;
  body: Record<string, unknown>;
  script: PushScript;
  /** HTTP statuses our server answered the deliveries with. */
  deliveries: number[];
  /** The outcome is decided and its callback under way (or never to come). */
  due: boolean;
  delivered: boolean;
  /** Status questions asked about it so far. */
  queries: number;
}

export interface JournalEntry {
  method: string;
  path: string;
  headers: IncomingMessage["headers"];
  body: unknown;
}

/**
 * PayHero on loopback, with its documented request and answer shapes: `POST /api/v2/payments`
 * (Basic auth) answers 201 `{success, status: "QUEUED", reference, CheckoutRequestID}` and
 * later posts the callback to the push's `callback_url`; `GET /api/v2/transaction-status`
 * answers `{status: QUEUED|SUCCESS|FAILED, reference, provider_reference, …}`. Tests script
 * each push and read the journal of what arrived.
 */
export class FakePayHero {
  readonly journal: JournalEntry[] = [];
  readonly pushes: FakePush[] = [];
  private readonly scripts: PushScript[] = [];
  private server: Server | null = null;
  private sequence = 0;
  /** While set, status questions wait for it before they are answered. */
  statusGate: Promise<void> | null = null;
  /** Status questions waiting at the gate. */
  statusWaiting = 0;
  url = "";

  constructor(
    readonly credentials: { username: string; password: string; channelId: number },
    private readonly callbackDelayMs = 30,
  ) {}

  /** The next pushes, in order; a push with no script left is paid with a legacy callback. */
  script(...scripts: PushScript[]): void {
    this.scripts.push(...scripts);
  }

  async start(): Promise<string> {
    this.server = createServer((request, response) => void this.handle(request, response));
    await new Promise<void>((resolve) => this.server!.listen(0, "127.0.0.1", resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/api/v2`;
    return this.url;
  }

  async stop(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise((resolve) => this.server?.close(resolve));
  }

  /** Resolves once every callback due for the pushes so far has been delivered. */
  async settled(): Promise<void> {
    const deadline = Date.now() + 5000;
    while (
      this.pushes.some((push) => push.script.callback !== "none" && !push.delivered) &&
      Date.now() < deadline
    ) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  pushFor(depositId: string): FakePush | undefined {
    return this.pushes.find((push) => push.body.external_reference === depositId);
  }

  private async handle(request: IncomingMessage, response: ServerResponse) {
    const raw = await readBody(request);
    let body: unknown;
    try {
      body = raw ? JSON.parse(raw) : undefined;
    } catch {
      body = raw;
    }
    const url = new URL(request.url ?? "/", "http://fake");
    this.journal.push({
      method: request.method ?? "",
      path: url.pathname,
      headers: request.headers,
      body,
    });

    const expected = `Basic ${Buffer.from(`${this.credentials.username}:${this.credentials.password}`).toString("base64")}`;
    if (request.headers.authorization !== expected) {
      return send(response, 401, {
        error_code: "UNAUTHORIZED",
        error_message: "Invalid API credentials",
        status_code: 401,
      });
    }
    if (request.method === "POST" && url.pathname === "/api/v2/payments") {
      return this.push(body as Record<string, unknown>, response);
    }
    if (request.method === "GET" && url.pathname === "/api/v2/transaction-status") {
      if (this.statusGate) {
        this.statusWaiting++;
        await this.statusGate;
        this.statusWaiting--;
      }
      return this.status(url.searchParams.get("reference") ?? "", response);
    }
    send(response, 404, { error_message: "Not found" });
  }

  private push(body: Record<string, unknown>, response: ServerResponse) {
    const valid =
      body &&
      Number.isInteger(body.amount) &&
      typeof body.phone_number === "string" &&
      body.channel_id === this.credentials.channelId &&
      body.provider === "m-pesa" &&
      typeof body.callback_url === "string" &&
      typeof body.external_reference === "string";
    if (!valid) {
      return send(response, 400, { error_message: "Invalid request", status_code: 400 });
    }
    const script: PushScript = {
      start: "accept",
      callback: "paid",
      shape: "legacy",
      ...this.scripts.shift(),
    };
    if (script.start === "refuse") {
      return send(response, 400, {
        error_code: "BAD_REQUEST",
        // Echoes the number, as error texts often do: it must not reach our log whole.
        error_message: `Payment channel is not active for ${body.phone_number}`,
        status_code: 400,
      });
    }
    this.sequence++;
    const push: FakePush = {
      reference: `PH${String(this.sequence).padStart(8, "0")}`,
      checkoutRequestId: `ws_CO_${randomBytes(8).toString("hex")}`,
      body,
      script,
      deliveries: [],
      due: script.callback === "none",
      delivered: script.callback === "none",
      queries: 0,
    };
    this.pushes.push(push);
    if (script.callback !== "none") {
      setTimeout(() => void this.deliver(push), this.callbackDelayMs);
    }
    if (script.start === "error500") {
      // The push went out to the phone; only its answer to us broke.
      return send(response, 500, { error_message: "Internal server error" });
    }
    if (script.start === "reset") {
      response.socket?.destroy();
      return;
    }
    send(response, 201, {
      success: true,
      status: "QUEUED",
      reference: push.reference,
      CheckoutRequestID: push.checkoutRequestId,
      external_reference: body.external_reference,
    });
  }

  private status(reference: string, response: ServerResponse) {
    // Its own reference, or the merchant's (external) one.
    const push = this.pushes.find(
      (candidate) =>
        candidate.reference === reference || candidate.body.external_reference === reference,
    );
    if (push) push.queries++;
    if (
      !push ||
      push.script.status === "unknown" ||
      push.queries <= (push.script.notFoundFor ?? 0)
    ) {
      return send(response, 404, { error_message: "Transaction not found" });
    }
    const outcome = push.script.callback;
    // A push whose callback never comes was paid; its status says so all the same.
    const own = !push.due
      ? "QUEUED"
      : outcome === "paid" || outcome === "none"
        ? "SUCCESS"
        : "FAILED";
    const lagging = push.due && push.queries <= (push.script.statusLag ?? 0);
    const status = lagging ? "QUEUED" : (push.script.status ?? own);
    const text = push.script.textTypes === true;
    send(response, 200, {
      transaction_date: new Date().toISOString(),
      provider: "m-pesa",
      success: text ? String(status === "SUCCESS") : status === "SUCCESS",
      merchant: "Felthaven Test",
      payment_reference: "",
      third_party_reference: status === "SUCCESS" ? receiptOf(push) : "",
      status,
      reference: push.reference,
      CheckoutRequestID: push.checkoutRequestId,
      provider_reference: status === "SUCCESS" ? receiptOf(push) : "",
      ...(status === "SUCCESS"
        ? { amount: text ? `${Number(push.body.amount).toFixed(2)}` : push.body.amount }
        : {}),
    });
  }

  private async deliver(push: FakePush): Promise<void> {
    const body = callbackBody(push);
    push.due = true;
    for (let i = 0; i < (push.script.deliveries ?? 1); i++) {
      try {
        const reply = await fetch(String(push.body.callback_url), {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify(body),
        });
        await reply.arrayBuffer();
        push.deliveries.push(reply.status);
      } catch {
        push.deliveries.push(0);
      }
    }
    push.delivered = true;
  }
}

function receiptOf(push: FakePush): string {
  return `TBC${push.reference.slice(-6)}X`;
}

const RESULTS = {
  paid: { code: 0, desc: "The service request is processed successfully." },
  cancelled: { code: 1032, desc: "Request cancelled by user" },
  insufficient: { code: 1, desc: "The balance is insufficient for the transaction" },
} as const;

function callbackBody(push: FakePush): unknown {
  const outcome = push.script.callback as keyof typeof RESULTS;
  const result = RESULTS[outcome];
  const amount = push.script.claimedAmount ?? push.body.amount;
  const local = String(push.body.phone_number);
  const phone =
    push.script.phone === "masked"
      ? `254${local.slice(1, 4)}***${local.slice(-3)}`
      : push.script.phone === "x"
        ? `${local.slice(0, 4)}XXXXXX`
        : push.script.phone === "hashed"
          ? createHash("sha256")
              .update(`254${local.slice(1)}`)
              .digest("hex")
          : (push.script.phone ?? `+254${local.slice(1)}`);
  if (push.script.shape === "flat") {
    const text = push.script.textTypes === true;
    return {
      success: text ? String(outcome === "paid") : outcome === "paid",
      status: outcome === "paid" ? "success" : "failed",
      message: outcome === "paid" ? "Payment successful" : result.desc,
      reference: push.script.ownReference ? `UFD${push.reference.slice(2)}.xY` : push.reference,
      external_reference: push.body.external_reference,
      amount: text ? `${Number(amount).toFixed(2)}` : amount,
      currency: "KES",
      transaction_id: outcome === "paid" ? receiptOf(push) : "",
      transaction_date: new Date().toISOString(),
      transaction_type: "inbound_payment",
      provider_reference: outcome === "paid" ? receiptOf(push) : "",
      provider: "mpesa_dc",
      callback_urls: null,
    };
  }
  return {
    forward_url: "",
    response: {
      Amount: amount,
      CheckoutRequestID: push.checkoutRequestId,
      ExternalReference: push.body.external_reference,
      MerchantRequestID: randomBytes(6).toString("hex"),
      MpesaReceiptNumber: outcome === "paid" ? receiptOf(push) : "",
      Phone: phone,
      ResultCode: result.code,
      ResultDesc: result.desc,
      Status: outcome === "paid" ? "Success" : "Failed",
    },
    status: outcome === "paid",
  };
}

export function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    request.on("error", reject);
  });
}

export function send(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response.writeHead(status, { "Content-Type": "application/json" });
  response.end(text);
}
