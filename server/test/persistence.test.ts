/*
 * Starts real servers over temporary databases and checks what survives on disk and what the HTTP
 * side gives out. The restart tests write through one server, close it and open a second on the
 * same database path, so whatever the second one reports must have come from storage. The schema
 * tests open a database repeatedly and compare the recorded version with the code's. The page
 * tests build a tiny fake app directory next to the database and ask for its files, for app routes
 * and for paths that climb out of it.
 */
import { chmodSync, mkdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { MIGRATIONS } from "../src/storage/sql/schema.ts";
import { openDatabase, SCHEMA_VERSION } from "../src/storage/sqlite/database.ts";
import { openStorage } from "../src/storage/storage.ts";
import {
  dropPostgresDatabase,
  emptyPostgresDatabase,
  onPostgres,
  removeDatabase,
} from "./support/database.ts";
import {
  Api,
  registerUser,
  startTestServer,
  tempDatabase,
  waitFor,
} from "./support/server_fixture.ts";

describe("restart", () => {
  const files = tempDatabase();
  afterAll(() => removeDatabase(files));

  it("keeps every account, balance, session and ledger row", async () => {
    const first = await startTestServer({ databasePath: files.databasePath });
    // Registering returns a client that already carries a session token. Both tokens are used
    // again after the restart, without a new login for that client.
    const ann = await registerUser(first, "0740000005", "ann-pass");
    const ben = await registerUser(first, "0740000006", "ben-pass");
    const start = await ann.post("/api/wallet/deposit/", {
      amount: 300,
      phone_number: "0740000005",
    });
    // The deposit is settled after the first reply, so the verify route is asked again until it
    // reports success. Taking the snapshot earlier could store a balance without the 300.
    await waitFor(async () => {
      const reply = await ann.post("/api/wallet/deposit/verify/", {
        checkout_id: start.body.checkout_id,
      });
      return reply.body.status === "success" ? reply : undefined;
    });
    // Ben posts no result himself, yet his profile is later expected to show one game played and
    // won, so this helper has to leave a won match as well as the money.
    await first.creditWinnings("0740000006", 120.5);
    await ann.post("/api/games/practice/record/", {
      difficulty: "medium",
      is_win: true,
      turns_taken: 6,
      opponent_potted_count: 0,
    });
    const before = {
      ann: (await ann.get("/api/users/profile/")).body.user,
      ben: (await ben.get("/api/users/profile/")).body.user,
    };
    // The fixed order by id makes the two lists comparable row by row. Without it the database may
    // return equal rows in another order.
    const ledgerBefore = await first.sql.all("SELECT * FROM ledger ORDER BY id");
    // The first server must be closed before the second opens the same database, otherwise this
    // would test two live servers and not a restart.
    await first.close();

    const second = await startTestServer({ databasePath: files.databasePath });
    try {
      // Ann comes back with her old token, which tests the stored session, while Ben logs in
      // afresh below, which tests the stored password.
      const annAgain = new Api(second.url, ann.token);
      expect((await annAgain.get("/api/users/profile/")).body.user).toEqual(before.ann);
      const login = await second
        .api()
        .post("/api/users/login/", { mpesa_number: "0740000006", password: "ben-pass" });
      expect(login.status).toBe(200);
      expect(login.body.user).toEqual(before.ben);
      // The comparisons above would also pass if both snapshots lacked the money, so these two
      // lines pin the actual amounts.
      expect(before.ann).toMatchObject({ deposit_wallet: 300 });
      expect(before.ben).toMatchObject({ withdrawal_wallet: 120.5, games_played: 1, games_won: 1 });
      expect(await second.sql.all("SELECT * FROM ledger ORDER BY id")).toEqual(ledgerBefore);
      const practice = await second
        .api()
        .get("/api/games/leaderboard/?category=practice&timeframe=all_time");
      // The score belongs to Ann's one practice result: a medium win in 6 turns with none of the
      // opponent's balls potted.
      expect((practice.body.leaderboard as { score_value: number }[])[0]!.score_value).toBe(235);
      // The old session still pays out.
      const paid = await new Api(second.url, ben.token).post("/api/wallet/withdraw/", {
        amount: 100,
        phone_number: "0740000006",
      });
      // Ben had 120.5 in winnings, and 120.5 - 100 leaves 20.5. His token dates from before the
      // restart, and his later login did not end it.
      expect(paid.body).toMatchObject({ success: true, withdrawal_wallet: 20.5 });
    } finally {
      await second.close();
    }
  });

  // The file's permissions: PostgreSQL keeps its data in its own cluster.
  it.skipIf(onPostgres)("creates the database where only its owner can read it", () => {
    const { dir, databasePath } = tempDatabase();
    try {
      // The data directory does not exist yet, so opening the database has to create both the
      // directory and the file, and both modes are checked.
      const nested = join(dir, "data", "felthaven.db");
      openDatabase(nested).close();
      // The mask 0o077 keeps the permission bits of group and others. A mode of 0o600 gives 0
      // here, while 0o644 would give 0o044 and fail.
      expect(statSync(nested).mode & 0o077).toBe(0);
      expect(statSync(join(dir, "data")).mode & 0o077).toBe(0);
      // A file the operator made keeps its permissions.
      writeFileSync(databasePath, "");
      // The mode is set explicitly because the one given by writeFileSync depends on the process
      // umask. 0o640 lets the group read, so an open that tightened existing files to their owner
      // would show up here.
      chmodSync(databasePath, 0o640);
      openDatabase(databasePath).close();
      expect(statSync(databasePath).mode & 0o777).toBe(0o640);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("applies the schema once, however often the file is opened", async () => {
    if (!onPostgres) {
      const db = openDatabase(files.databasePath);
      expect(db.pragma("user_version", { simple: true })).toBe(SCHEMA_VERSION);
      db.close();
      return;
    }
    // From an empty database, by two servers starting at once and then once more.
    const databaseUrl = await emptyPostgresDatabase();
    try {
      // The first round opens two storages at the same moment on an empty database, so they
      // compete to migrate it. The second round opens one on the result and must add nothing.
      for (const starting of [2, 1]) {
        const opened = await Promise.all(
          Array.from({ length: starting }, () => openStorage({ databasePath: "", databaseUrl })),
        );
        for (const storage of opened) {
          // Both numbers are needed. With three migrations the row must be n 3 and v 3: a
          // migration recorded twice would raise n to 4, and a skipped one would lower it.
          expect(
            await storage.sql.get("SELECT COUNT(*) AS n, MAX(version) AS v FROM schema_migrations"),
          ).toEqual({ n: MIGRATIONS.length, v: MIGRATIONS.length });
          await storage.close();
        }
      }
    } finally {
      await dropPostgresDatabase(databaseUrl);
    }
  });
});

describe("app pages", () => {
  const files = tempDatabase();
  // The build sits one level below the temporary directory, so a single step up from it leaves the
  // build.
  const dist = join(files.dir, "dist");
  // This runs while the tests are being collected, before any of them starts, so the files are in
  // place when the server is given the directory.
  mkdirSync(join(dist, "assets"), { recursive: true });
  writeFileSync(join(dist, "index.html"), "<!doctype html><title>Felthaven</title>");
  writeFileSync(join(dist, "assets", "index-abc.js"), "console.log(1);");
  // A dotfile with recognisable content gives the test below something that could leak.
  writeFileSync(join(dist, ".env"), "SECRET=1");
  afterAll(() => removeDatabase(files));

  /** A request sent byte for byte, so that "/../" reaches the server unresolved. */
  const rawGet = (port: number, path: string) =>
    new Promise<string>((resolve, reject) => {
      // fetch would resolve the dot segments before sending, so the request is written to a bare
      // socket. Connection: close makes the server end the connection after its reply; with
      // keep-alive the end event that resolves the promise could be long in coming.
      const socket = connect(port, "127.0.0.1", () =>
        socket.write(`GET ${path} HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n`),
      );
      let text = "";
      socket.on("data", (chunk) => {
        // latin1 turns each byte into one character, so binary content and characters split
        // between chunks cannot upset the text search.
        text += chunk.toString("latin1");
      });
      socket.on("end", () => resolve(text));
      socket.on("error", reject);
    });

  it("serves the build, falls back to index.html for app routes, and keeps API 404s as JSON", async () => {
    const server = await startTestServer({ databasePath: files.databasePath, staticDir: dist });
    try {
      // None of these paths but the root names anything in the build, so the page must come from
      // the fallback.
      for (const path of ["/", "/join/AB12CD", "/wallet"]) {
        const response = await fetch(server.url + path);
        expect(response.status).toBe(200);
        expect(await response.text()).toContain("<title>Felthaven</title>");
      }
      const asset = await fetch(`${server.url}/assets/index-abc.js`);
      expect(asset.status).toBe(200);
      expect(await asset.text()).toBe("console.log(1);");
      expect(await (await fetch(`${server.url}/.env`)).text()).not.toContain("SECRET");
      // A missing asset must not get the fallback page, or a browser holding an old page would
      // receive HTML where it expects a script.
      const missing = await fetch(`${server.url}/assets/index-old.js`);
      expect(missing.status).toBe(404);
      expect(await missing.text()).not.toContain("<title>");
      // Nothing outside the build is reachable, however the path is spelled.
      for (const path of [
        "/../felthaven.db",
        "/%2e%2e/felthaven.db",
        "/assets/..%2f..%2ffelthaven.db",
        "/join/%2e%2e%2f%2e%2e%2ffelthaven.db",
        "/..\\felthaven.db",
      ]) {
        const raw = await rawGet(server.port, path);
        // A SQLite file begins with these words, so they would appear in the reply if a database
        // had been sent. A 200 is allowed below because a path may end in the fallback page.
        expect(raw).not.toContain("SQLite format");
        expect(raw).toMatch(/^HTTP\/1\.1 (200|400|403|404) /);
      }
      // The fallback must not swallow unknown API or socket paths, nor a POST to a path that GET
      // would answer with the page.
      for (const [path, method] of [
        ["/api/unknown/", "GET"],
        ["/ws/game/abc/", "GET"],
        ["/join/AB12CD", "POST"],
      ]) {
        const response = await fetch(server.url + path, { method });
        expect(response.status).toBe(404);
        expect(await response.json()).toMatchObject({ detail: "Not found." });
      }
    } finally {
      await server.close();
    }
  });

  it("answers with a short plain message when the app is not built", async () => {
    const server = await startTestServer({
      databasePath: files.databasePath,
      staticDir: join(files.dir, "missing"),
    });
    try {
      const response = await fetch(`${server.url}/join/AB12CD`);
      expect(response.status).toBe(404);
      expect(response.headers.get("content-type")).toMatch(/^text\/plain/);
      expect(await response.text()).toMatch(/not been built/);
    } finally {
      await server.close();
    }
  });
});
