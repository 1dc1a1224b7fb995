
  CREATE TABLE riders (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    mobile TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    title TEXT NOT NULL,
    rimg TEXT NOT NULL DEFAULT '',
    status TEXT NOT NULL DEFAULT '1',
    rate TEXT NOT NULL DEFAULT '0',
    lcode TEXT NOT NULL DEFAULT '',
    full_address TEXT NOT NULL DEFAULT '',
    pincode TEXT NOT NULL DEFAULT '',
    landmark TEXT NOT NULL DEFAULT '',
    commission TEXT NOT NULL DEFAULT '0',
    bank_name TEXT NOT NULL DEFAULT '',
    ifsc TEXT NOT NULL DEFAULT '',
    receipt_name TEXT NOT NULL DEFAULT '',
    acc_number TEXT NOT NULL DEFAULT '',
    paypal_id TEXT NOT NULL DEFAULT '',
    upi_id TEXT NOT NULL DEFAULT '',
    email TEXT NOT NULL DEFAULT '',
    rstatus TEXT NOT NULL DEFAULT '1',
    accept TEXT NOT NULL DEFAULT '0',
    reject TEXT NOT NULL DEFAULT '0',
    dzone TEXT NOT NULL DEFAULT '',
    vehiid TEXT NOT NULL DEFAULT '',
    ve_img TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    rider_id INTEGER NOT NULL REFERENCES riders(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_rider ON sessions(rider_id);
  CREATE TABLE login_attempts (
    mobile TEXT PRIMARY KEY,
    failures INTEGER NOT NULL,
    window_start INTEGER NOT NULL,
    locked_until INTEGER NOT NULL DEFAULT 0
  );
  