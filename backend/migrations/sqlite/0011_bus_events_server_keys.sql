
  -- Events between instances sharing PostgreSQL: each row is announced with NOTIFY and read by all.
  CREATE TABLE bus_events (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    origin TEXT NOT NULL,
    channel TEXT NOT NULL,
    payload TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX bus_events_created ON bus_events(created_at);
  -- What the server makes once and every instance must share (the Web Push key pair on PostgreSQL).
  CREATE TABLE server_keys (
    name TEXT PRIMARY KEY,
    value TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  