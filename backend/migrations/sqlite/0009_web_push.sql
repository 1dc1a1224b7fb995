
  -- Web Push beside the relay: one subscription per device, for the rider and session that made it.
  CREATE TABLE web_push_subscriptions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    device_id TEXT NOT NULL UNIQUE REFERENCES push_devices(id) ON DELETE CASCADE,
    rider_id INTEGER NOT NULL REFERENCES riders(id) ON DELETE CASCADE,
    session_id TEXT NOT NULL REFERENCES sessions(token_hash) ON DELETE CASCADE,
    endpoint TEXT NOT NULL UNIQUE,
    p256dh TEXT NOT NULL,
    auth TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX web_push_subscriptions_session ON web_push_subscriptions(session_id);
  CREATE INDEX web_push_subscriptions_rider ON web_push_subscriptions(rider_id);
  -- Which message was handed to which device, so it goes out once whoever asks again.
  CREATE TABLE web_push_deliveries (
    device_id TEXT NOT NULL,
    message_key TEXT NOT NULL,
    claimed_at INTEGER NOT NULL,
    PRIMARY KEY (device_id, message_key)
  );
  CREATE INDEX web_push_deliveries_claimed ON web_push_deliveries(claimed_at);
  