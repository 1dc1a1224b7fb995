
  CREATE TABLE office_accounts (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    username TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    display_name TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE office_sessions (
    token_hash TEXT PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES office_accounts(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX office_sessions_account ON office_sessions(account_id, created_at);
  CREATE TABLE office_login_attempts (
    username TEXT NOT NULL,
    client TEXT NOT NULL,
    failures INTEGER NOT NULL,
    window_start INTEGER NOT NULL,
    locked_until INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (username, client)
  );
  CREATE TABLE office_login_backoff (
    username TEXT PRIMARY KEY,
    failures INTEGER NOT NULL,
    next_try_at INTEGER NOT NULL,
    last_try_at INTEGER NOT NULL
  );
  -- The office's notes on an order, and what an office step changed (riders of a reassignment).
  ALTER TABLE orders ADD COLUMN notes TEXT NOT NULL DEFAULT '';
  ALTER TABLE order_events ADD COLUMN detail TEXT;
  -- A rider's last known position: their latest event that carried one.
  CREATE INDEX order_events_positions ON order_events(actor, id) WHERE lat IS NOT NULL;
  CREATE INDEX orders_stage ON orders(stage);
  