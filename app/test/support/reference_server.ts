/** The options of the reference server's programmatic start that the app's tests use. */
export interface ReferenceServerOptions {
  databasePath: string;
  /** 0 (the default) for a free port; a port again to restart a server where it was. */
  port?: number;
  /** The built app to serve; null serves none. */
  staticDir?: string | null;
  sandboxConfirmMs?: number;
  sandboxExpireMs?: number;
  sandboxPayoutMs?: number;
  practiceNeedsReplay?: boolean;
  houseBotLevel?: "easy" | "medium" | "hard";
  houseBotPace?: { thinkMs?: number; swingMs?: number; replayPace?: number };
  /** Game-socket timings (the away grace, the both-away window), in milliseconds. */
  game?: {
    awayGraceMs?: number;
    bothAwayWindowMs?: number;
    shotClockMs?: number;
    /** Real time per simulated second before the referee's ball stop of a drawn stroke. */
    refereeBallStopPace?: number;
  };
  /** Who draws the random parts of a money game's strokes; the server's default otherwise. */
  strokeDraws?: "device" | "referee";
  /** The operator's taxes, in basis points, and what each is charged on. */
  taxes?: {
    withholdingBp: number;
    withholdingBase: "win" | "withdrawal";
    exciseBp: number;
    exciseBase: "stake" | "deposit";
  };
  /** The operator's help line shown in the settings. */
  responsiblePlayHelp?: { url?: string; phone?: string };
}

/** The parts of a running reference server that the app's tests use. */
export interface RunningServer {
  /** "http://127.0.0.1:PORT". */
  url: string;
  close(): Promise<void>;
  /** Pays a match prize into the winnings of an account; the new winnings balance in KSh. */
  creditWinnings(mpesaNumber: string, amountKsh: number, matchRef?: string): Promise<number>;
}

interface ServerModule {
  startServer(
    options: ReferenceServerOptions & {
      port: number;
      host: string;
      reconcileIntervalMs: number;
      logLevel: false;
    },
  ): Promise<RunningServer>;
}

// Loaded by address so that the app's type check does not take in the server's sources.
const serverEntry = new URL("../../../server/src/index.ts", import.meta.url).href;

/**
 * Starts the real server on loopback, quiet and with no reconciling rounds of its own, on a free
 * port unless `port` names one.
 */
export async function startReferenceServer(
  options: ReferenceServerOptions,
): Promise<RunningServer> {
  const { startServer } = (await import(/* @vite-ignore */ serverEntry)) as ServerModule;
  return startServer({
    ...options,
    port: options.port ?? 0,
    host: "127.0.0.1",
    reconcileIntervalMs: 0,
    logLevel: false,
  });
}
