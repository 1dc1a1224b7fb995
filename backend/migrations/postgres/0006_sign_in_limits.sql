
  DROP TABLE login_attempts;
  CREATE TABLE login_attempts (
    rowid BIGINT GENERATED ALWAYS AS IDENTITY,
    mobile TEXT NOT NULL,
    client TEXT NOT NULL,
    failures BIGINT NOT NULL,
    window_start BIGINT NOT NULL,
    locked_until BIGINT NOT NULL DEFAULT 0,
    PRIMARY KEY (mobile, client)
  );
  CREATE TABLE login_backoff (
    rowid BIGINT GENERATED ALWAYS AS IDENTITY,
    mobile TEXT PRIMARY KEY,
    failures BIGINT NOT NULL,
    next_try_at BIGINT NOT NULL,
    last_try_at BIGINT NOT NULL
  );
  CREATE INDEX sessions_rider_created ON sessions(rider_id, created_at);
  CREATE INDEX documents_collection_seq ON documents(collection, seq);
  CREATE INDEX push_devices_rider_updated ON push_devices(rider_id, updated_at);
  UPDATE documents SET data = CAST(CAST(data AS jsonb) - 'fcm_token' AS TEXT)
    WHERE collection IN ('Zorvanfleet', 'riders') AND json_typeof(CAST(data AS json) -> 'fcm_token') = 'string';
  