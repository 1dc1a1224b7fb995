
  -- When the rider last signed in or used a session (to the hour: sessions are renewed that often).
  ALTER TABLE riders ADD COLUMN last_seen_at INTEGER;
  -- What the office changed, by whom and from where; never a password or a code.
  CREATE TABLE office_audit (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    at INTEGER NOT NULL,
    actor TEXT NOT NULL,
    client TEXT NOT NULL,
    action TEXT NOT NULL,
    target TEXT NOT NULL,
    detail TEXT NOT NULL
  );
  CREATE INDEX office_audit_at ON office_audit(at);
  CREATE INDEX office_audit_action ON office_audit(action, at);
