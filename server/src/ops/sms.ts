/** One message of the sandbox's outbox as the server lists it. */
interface OutboxMessage {
  id: string;
  to: string;
  text: string;
  sent_at: string;
}

/**
 * The running server's sandbox outbox (`GET /sandbox/sms/`, which answers only on this machine
 * and only with SMS_PROVIDER=sandbox), one line per message, oldest first.
 */
export async function outboxLines(serverUrl: string): Promise<string[]> {
  const url = `${serverUrl.replace(/\/+$/, "")}/sandbox/sms/`;
  let response: Response;
  try {
    response = await fetch(url, { signal: AbortSignal.timeout(5000) });
  } catch (error) {
    throw new Error(
      `No server answered at ${serverUrl} (${(error as Error).message}); start it, or name it with --url.`,
    );
  }
  if (response.status === 404) {
    throw new Error(
      `The server at ${serverUrl} keeps no outbox: it sends through the live gateway (SMS_PROVIDER=live), or is not on this machine.`,
    );
  }
  if (!response.ok) throw new Error(`The server at ${serverUrl} answered ${response.status}.`);
  const { messages } = (await response.json()) as { messages: OutboxMessage[] };
  if (messages.length === 0) return ["The sandbox outbox is empty."];
  return messages.map((m) => `${m.sent_at}  ${m.to}  ${m.text}`);
}
