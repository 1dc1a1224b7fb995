
  CREATE TABLE push_devices (
    id TEXT PRIMARY KEY,
    token_hash TEXT NOT NULL UNIQUE,
    rider_id INTEGER NOT NULL REFERENCES riders(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX push_devices_rider ON push_devices(rider_id);
  CREATE TABLE push_subscriptions (
    device_id TEXT NOT NULL REFERENCES push_devices(id) ON DELETE CASCADE,
    topic TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (device_id, topic)
  );
  CREATE INDEX push_subscriptions_topic ON push_subscriptions(topic);
  CREATE TABLE push_messages (
    id TEXT PRIMARY KEY,
    topic TEXT NOT NULL,
    notification TEXT,
    data TEXT NOT NULL,
    sent_at INTEGER NOT NULL
  );
  CREATE TABLE push_outbox (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    device_id TEXT NOT NULL REFERENCES push_devices(id) ON DELETE CASCADE,
    message_id TEXT NOT NULL REFERENCES push_messages(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX push_outbox_device ON push_outbox(device_id, seq);
  CREATE TABLE documents (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    collection TEXT NOT NULL,
    doc_id TEXT NOT NULL,
    data TEXT NOT NULL,
    sender_rider_id INTEGER,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    UNIQUE (collection, doc_id)
  );
  