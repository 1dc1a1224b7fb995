
  DROP TABLE login_attempts;
  CREATE TABLE login_attempts (
    mobile TEXT NOT NULL,
    client TEXT NOT NULL,
    failures INTEGER NOT NULL,
    window_start INTEGER NOT NULL,
    locked_until INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (mobile, client)
  );
  CREATE TABLE login_backoff (
    mobile TEXT PRIMARY KEY,
    failures INTEGER NOT NULL,
    next_try_at INTEGER NOT NULL,
    last_try_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_rider_created ON sessions(rider_id, created_at);
  CREATE INDEX documents_collection_seq ON documents(collection, seq);
  CREATE INDEX push_devices_rider_updated ON push_devices(rider_id, updated_at);
  UPDATE documents SET data = json_remove(data, '$.fcm_token')
    WHERE collection IN ('Zorvanfleet', 'riders') AND json_type(data, '$.fcm_token') = 'text';
  