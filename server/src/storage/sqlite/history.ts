/**
 * The steps SQLite files took before the schema's history became one list for both databases
 * (`../sql/schema.ts`), kept to bring an older file up to date: step n leaves `user_version` = n,
 * and a file at 7 has exactly the one list's first entry. A new file takes the one list instead.
 * Never edit.
 */
export const SQLITE_HISTORY: readonly string[] = [
  `
  CREATE TABLE users (
    id              INTEGER PRIMARY KEY,
    mpesa_number    TEXT    NOT NULL UNIQUE,
    email           TEXT    NOT NULL DEFAULT '',
    password_hash   TEXT    NOT NULL,
    referral_code   TEXT    NOT NULL UNIQUE,
    deposit_cents   INTEGER NOT NULL DEFAULT 0 CHECK (deposit_cents >= 0),
    winnings_cents  INTEGER NOT NULL DEFAULT 0 CHECK (winnings_cents >= 0),
    created_at      INTEGER NOT NULL
  );

  CREATE TABLE sessions (
    token_hash    TEXT    PRIMARY KEY,
    user_id       INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at    INTEGER NOT NULL,
    last_used_at  INTEGER NOT NULL,
    expires_at    INTEGER NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);

  -- One row per change of a balance, written in the same transaction as the change.
  CREATE TABLE ledger (
    id                   INTEGER PRIMARY KEY,
    user_id              INTEGER NOT NULL REFERENCES users(id),
    wallet               TEXT    NOT NULL CHECK (wallet IN ('deposit', 'winnings')),
    delta_cents          INTEGER NOT NULL CHECK (delta_cents <> 0),
    balance_after_cents  INTEGER NOT NULL CHECK (balance_after_cents >= 0),
    kind                 TEXT    NOT NULL,
    ref                  TEXT,
    note                 TEXT    NOT NULL DEFAULT '',
    created_at           INTEGER NOT NULL
  );
  CREATE INDEX ledger_user ON ledger(user_id, id);
  CREATE INDEX ledger_kind_time ON ledger(kind, created_at);
  -- A movement that belongs to a payment or a match can happen only once.
  CREATE UNIQUE INDEX ledger_once ON ledger(kind, ref) WHERE ref IS NOT NULL;

  CREATE TABLE deposits (
    id                   TEXT    PRIMARY KEY,
    user_id              INTEGER NOT NULL REFERENCES users(id),
    amount_cents         INTEGER NOT NULL CHECK (amount_cents > 0),
    msisdn               TEXT    NOT NULL,
    provider             TEXT    NOT NULL,
    provider_ref         TEXT    UNIQUE,
    checkout_request_id  TEXT    UNIQUE,
    receipt              TEXT    UNIQUE,
    status               TEXT    NOT NULL
                         CHECK (status IN ('created', 'pending', 'succeeded', 'failed', 'review')),
    reason               TEXT,
    result_code          TEXT,
    result_desc          TEXT,
    status_source        TEXT,
    created_at           INTEGER NOT NULL,
    updated_at           INTEGER NOT NULL,
    last_queried_at      INTEGER
  );
  CREATE INDEX deposits_user ON deposits(user_id, created_at);
  CREATE INDEX deposits_open ON deposits(status, created_at);

  -- Raw provider callbacks, kept before they are acted on.
  CREATE TABLE provider_callbacks (
    id           INTEGER PRIMARY KEY,
    deposit_id   TEXT    NOT NULL,
    received_at  INTEGER NOT NULL,
    remote_addr  TEXT    NOT NULL,
    body         TEXT    NOT NULL
  );

  CREATE TABLE withdrawals (
    id            TEXT    PRIMARY KEY,
    user_id       INTEGER NOT NULL REFERENCES users(id),
    amount_cents  INTEGER NOT NULL CHECK (amount_cents > 0),
    msisdn        TEXT    NOT NULL,
    provider      TEXT    NOT NULL,
    provider_ref  TEXT,
    status        TEXT    NOT NULL CHECK (status IN ('reserved', 'succeeded', 'failed', 'unknown')),
    message       TEXT,
    created_at    INTEGER NOT NULL,
    updated_at    INTEGER NOT NULL
  );
  CREATE INDEX withdrawals_user ON withdrawals(user_id, created_at);

  CREATE TABLE practice_results (
    id                     INTEGER PRIMARY KEY,
    user_id                INTEGER NOT NULL REFERENCES users(id),
    difficulty             TEXT    NOT NULL,
    is_win                 INTEGER NOT NULL,
    turns_taken            INTEGER NOT NULL,
    opponent_potted_count  INTEGER NOT NULL,
    xp                     INTEGER NOT NULL,
    streak_after           INTEGER NOT NULL,
    created_at             INTEGER NOT NULL
  );
  CREATE INDEX practice_user ON practice_results(user_id, id);
  CREATE INDEX practice_time ON practice_results(created_at);

  -- Settled cash matches; a win's prize is credited to the winnings balance in the same step.
  CREATE TABLE match_results (
    id           INTEGER PRIMARY KEY,
    user_id      INTEGER NOT NULL REFERENCES users(id),
    ref          TEXT    NOT NULL,
    is_win       INTEGER NOT NULL,
    prize_cents  INTEGER NOT NULL CHECK (prize_cents >= 0),
    created_at   INTEGER NOT NULL,
    UNIQUE (ref, user_id)
  );
  CREATE INDEX match_user ON match_results(user_id, id);
  CREATE INDEX match_time ON match_results(created_at);

  CREATE TABLE server_settings (
    key    TEXT PRIMARY KEY,
    value  TEXT NOT NULL
  );
  `,
  // A payout's state is written before the provider is called (held, then sending), so a
  // process that stops mid-way leaves a record of how far it got. A row the earlier schema left
  // "reserved" may have been sent: it becomes unknown, for an operator.
  `
  CREATE TABLE withdrawals_v2 (
    id               TEXT    PRIMARY KEY,
    user_id          INTEGER NOT NULL REFERENCES users(id),
    amount_cents     INTEGER NOT NULL CHECK (amount_cents > 0),
    msisdn           TEXT    NOT NULL,
    provider         TEXT    NOT NULL,
    provider_ref     TEXT,
    status           TEXT    NOT NULL
                     CHECK (status IN ('held', 'sending', 'paid', 'refused', 'unknown')),
    message          TEXT,
    fee_cents        INTEGER,
    sending_at       INTEGER,
    last_queried_at  INTEGER,
    resolved_by      TEXT,
    resolved_why     TEXT,
    resolved_at      INTEGER,
    created_at       INTEGER NOT NULL,
    updated_at       INTEGER NOT NULL
  );
  INSERT INTO withdrawals_v2 (id, user_id, amount_cents, msisdn, provider, provider_ref, status,
      message, sending_at, created_at, updated_at)
    SELECT id, user_id, amount_cents, msisdn, provider, provider_ref,
      CASE status WHEN 'succeeded' THEN 'paid' WHEN 'failed' THEN 'refused' ELSE 'unknown' END,
      message, CASE status WHEN 'reserved' THEN updated_at END, created_at, updated_at
    FROM withdrawals;
  DROP TABLE withdrawals;
  ALTER TABLE withdrawals_v2 RENAME TO withdrawals;
  CREATE INDEX withdrawals_user ON withdrawals(user_id, created_at);
  CREATE INDEX withdrawals_open ON withdrawals(status) WHERE status IN ('held', 'sending', 'unknown');

  -- What operators did by hand, who did it and why.
  CREATE TABLE operator_actions (
    id       INTEGER PRIMARY KEY,
    at       INTEGER NOT NULL,
    actor    TEXT    NOT NULL,
    action   TEXT    NOT NULL,
    subject  TEXT    NOT NULL,
    why      TEXT    NOT NULL
  );
  `,
  `
  -- The house: the other side of every entry fee, workshop charge and prize. Its balance may go
  -- below zero (it pays prizes out of the fees it has taken); the players' balances plus the
  -- house's always equal the deposits taken in minus the payouts sent out.
  CREATE TABLE house_ledger (
    id                   INTEGER PRIMARY KEY,
    delta_cents          INTEGER NOT NULL CHECK (delta_cents <> 0),
    balance_after_cents  INTEGER NOT NULL,
    kind                 TEXT    NOT NULL,
    ref                  TEXT,
    user_id              INTEGER REFERENCES users(id),
    note                 TEXT    NOT NULL DEFAULT '',
    created_at           INTEGER NOT NULL
  );
  CREATE UNIQUE INDEX house_ledger_once ON house_ledger(kind, ref) WHERE ref IS NOT NULL;
  CREATE INDEX house_ledger_user ON house_ledger(user_id, id);

  -- Cash matches against the house bot, from the start (fee held) to their end.
  CREATE TABLE cash_matches (
    id               TEXT    PRIMARY KEY,
    game_id          TEXT    NOT NULL UNIQUE,
    user_id          INTEGER NOT NULL REFERENCES users(id),
    tier             TEXT    NOT NULL,
    entry_fee_cents  INTEGER NOT NULL CHECK (entry_fee_cents > 0),
    prize_cents      INTEGER NOT NULL CHECK (prize_cents > 0),
    -- Seed of the house bot's generator; never sent to a device.
    bot_seed         TEXT    NOT NULL,
    status           TEXT    NOT NULL
                     CHECK (status IN ('open', 'playing', 'won', 'lost', 'cancelled', 'expired')),
    outcome          TEXT    CHECK (outcome IN ('win', 'loss', 'forfeit')),
    created_at       INTEGER NOT NULL,
    began_at         INTEGER,
    ended_at         INTEGER
  );
  -- A player holds at most one match that is open or being played.
  CREATE UNIQUE INDEX cash_matches_one_open ON cash_matches(user_id)
    WHERE status IN ('open', 'playing');
  CREATE INDEX cash_matches_unbegun ON cash_matches(status, created_at);
  CREATE INDEX cash_matches_user ON cash_matches(user_id, created_at);

  -- Paid cue workshop services.
  CREATE TABLE workshop_charges (
    id            TEXT    PRIMARY KEY,
    user_id       INTEGER NOT NULL REFERENCES users(id),
    service       TEXT    NOT NULL,
    price_cents   INTEGER NOT NULL CHECK (price_cents > 0),
    created_at    INTEGER NOT NULL
  );
  CREATE INDEX workshop_charges_user ON workshop_charges(user_id, created_at);
  `,
  `
  -- The key the app sends with each withdrawal attempt: a repeat answers the first one's result.
  ALTER TABLE withdrawals ADD COLUMN idempotency_key TEXT;
  CREATE UNIQUE INDEX withdrawals_idempotency ON withdrawals(user_id, idempotency_key)
    WHERE idempotency_key IS NOT NULL;

  -- A payment claimed for a deposit whose player was already told it failed: the answer stays,
  -- and an operator looks at the claim.
  CREATE TABLE deposit_late_claims (
    id           INTEGER PRIMARY KEY,
    deposit_id   TEXT    NOT NULL REFERENCES deposits(id),
    at           INTEGER NOT NULL,
    why          TEXT    NOT NULL,
    resolved_by  TEXT,
    resolved_at  INTEGER
  );
  CREATE INDEX deposit_late_claims_open ON deposit_late_claims(at) WHERE resolved_at IS NULL;

  -- The id the app gives a practice result (one sent twice counts once), and whether its
  -- stroke log replayed to the reported result.
  ALTER TABLE practice_results ADD COLUMN client_id TEXT;
  ALTER TABLE practice_results ADD COLUMN replayed INTEGER NOT NULL DEFAULT 0;
  CREATE UNIQUE INDEX practice_client_id ON practice_results(user_id, client_id)
    WHERE client_id IS NOT NULL;
  -- Playing time: the moment from which the account's next practice result may be counted.
  ALTER TABLE users ADD COLUMN practice_clock INTEGER;
  `,
  `
  -- Every game played on the game socket, friend challenge or cash match. "state" is the
  -- referee's last authoritative ball stop (JSON) with the rules' state; a restart resumes from it.
  CREATE TABLE games (
    id           TEXT    PRIMARY KEY,
    kind         TEXT    NOT NULL CHECK (kind IN ('challenge', 'cash')),
    player1_id   INTEGER NOT NULL REFERENCES users(id),
    -- The joiner of a challenge; null while it waits, and for a cash match (the house bot).
    player2_id   INTEGER REFERENCES users(id),
    status       TEXT    NOT NULL
                 CHECK (status IN ('waiting', 'in_progress', 'cancelled', 'completed')),
    state        TEXT,
    turn_seq     INTEGER NOT NULL DEFAULT 0,
    -- When both players (a cash match: its player) had connected once.
    began_at     INTEGER,
    winner       TEXT    CHECK (winner IN ('player1', 'player2')),
    end_reason   TEXT,
    created_at   INTEGER NOT NULL,
    updated_at   INTEGER NOT NULL,
    ended_at     INTEGER
  );
  CREATE INDEX games_status ON games(status);
  CREATE INDEX games_player1 ON games(player1_id, created_at);

  CREATE TABLE challenges (
    game_id      TEXT    PRIMARY KEY REFERENCES games(id),
    invite_code  TEXT    NOT NULL,
    -- The code while the challenge is open (waiting or playing), null once it has ended: open
    -- codes are unique, a closed one may be drawn again.
    open_code    TEXT    UNIQUE,
    stake_cents  INTEGER NOT NULL CHECK (stake_cents > 0),
    payout_cents INTEGER NOT NULL CHECK (payout_cents > 0),
    expires_at   INTEGER NOT NULL,
    created_at   INTEGER NOT NULL,
    joined_at    INTEGER
  );
  CREATE INDEX challenges_code ON challenges(invite_code, created_at);
  CREATE INDEX challenges_expiry ON challenges(expires_at) WHERE open_code IS NOT NULL;

  -- The referee's log: every accepted stroke and every shot-clock expiry, in order, with the
  -- verdict it led to. Replaying it from the rack gives the game's state.
  CREATE TABLE game_turns (
    game_id     TEXT    NOT NULL REFERENCES games(id),
    seq         INTEGER NOT NULL,
    kind        TEXT    NOT NULL CHECK (kind IN ('stroke', 'timeout')),
    player      TEXT    NOT NULL CHECK (player IN ('player1', 'player2')),
    shot        TEXT,
    ball_stop   TEXT    NOT NULL,
    created_at  INTEGER NOT NULL,
    PRIMARY KEY (game_id, seq)
  ) WITHOUT ROWID;

  -- Audit of every accepted frame of a money game, written in batches (one per stroke).
  CREATE TABLE game_frames (
    game_id      TEXT    NOT NULL,
    seq          INTEGER NOT NULL,
    sender       TEXT    NOT NULL,
    received_at  INTEGER NOT NULL,
    frame        TEXT    NOT NULL,
    PRIMARY KEY (game_id, seq)
  ) WITHOUT ROWID;
  `,
  `
  -- An operator's suspension: the account cannot sign in, and every session of it is ended.
  ALTER TABLE users ADD COLUMN suspended_at INTEGER;
  ALTER TABLE users ADD COLUMN suspended_why TEXT;

  -- The limits a player sets on themselves. A lower deposit limit applies at once; a higher one
  -- (or none) waits in pending_* until pending_from. NULL limit: no limit.
  CREATE TABLE player_limits (
    user_id              INTEGER PRIMARY KEY REFERENCES users(id),
    daily_deposit_cents  INTEGER CHECK (daily_deposit_cents > 0),
    pending_set          INTEGER NOT NULL DEFAULT 0,
    pending_cents        INTEGER CHECK (pending_cents > 0),
    pending_from         INTEGER,
    excluded_until       INTEGER,
    updated_at           INTEGER NOT NULL
  );

  -- Things the server files for a person: a game whose referee and a device disagreed beyond
  -- correction, a withdrawal above the review amount. Settled with an audit row.
  CREATE TABLE review_items (
    id            INTEGER PRIMARY KEY,
    kind          TEXT    NOT NULL,
    subject       TEXT    NOT NULL,
    user_id       INTEGER REFERENCES users(id),
    opened_at     INTEGER NOT NULL,
    detail        TEXT    NOT NULL,
    resolution    TEXT,
    resolved_by   TEXT,
    resolved_why  TEXT,
    resolved_at   INTEGER
  );
  CREATE UNIQUE INDEX review_items_once ON review_items(kind, subject);
  CREATE INDEX review_items_open ON review_items(opened_at) WHERE resolved_at IS NULL;

  -- A forgotten password reset by M-Pesa: the KSh 1 push to the account's own number proves it.
  -- Only the SHA-256 of the reset's key is kept.
  CREATE TABLE password_resets (
    key_hash    TEXT    PRIMARY KEY,
    user_id     INTEGER NOT NULL REFERENCES users(id),
    deposit_id  TEXT    NOT NULL REFERENCES deposits(id),
    created_at  INTEGER NOT NULL,
    used_at     INTEGER
  );
  CREATE INDEX password_resets_user ON password_resets(user_id, created_at);

  -- Where each sign-in and registration came from, for the operators' patterns report.
  CREATE TABLE sign_ins (
    id          INTEGER PRIMARY KEY,
    user_id     INTEGER NOT NULL REFERENCES users(id),
    address     TEXT    NOT NULL,
    user_agent  TEXT    NOT NULL,
    at          INTEGER NOT NULL
  );
  CREATE INDEX sign_ins_device ON sign_ins(address, user_agent);
  `,
  `
  -- The house's balance in one row: each booking moves it in one statement, so bookings made at
  -- once by different connections cannot both start from the same balance.
  CREATE TABLE house_account (
    id             INTEGER PRIMARY KEY CHECK (id = 1),
    balance_cents  INTEGER NOT NULL
  );
  INSERT INTO house_account (id, balance_cents)
    VALUES (1, COALESCE((SELECT balance_after_cents FROM house_ledger ORDER BY id DESC LIMIT 1), 0));
  `,
];
