
  CREATE TABLE handover_requests (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    from_rider_id INTEGER NOT NULL REFERENCES riders(id),
    to_rider_id INTEGER NOT NULL REFERENCES riders(id),
    status TEXT NOT NULL DEFAULT 'pending'
      CHECK (status IN ('pending', 'accepted', 'rejected', 'expired', 'cancelled')),
    reason TEXT NOT NULL,
    notes TEXT NOT NULL DEFAULT '',
    reassign_all INTEGER NOT NULL DEFAULT 0,
    start_orderid TEXT,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    closed_at INTEGER
  );
  CREATE INDEX handover_requests_to ON handover_requests(to_rider_id, status);
  CREATE INDEX handover_requests_open ON handover_requests(status, expires_at);
  CREATE TABLE handover_request_orders (
    request_id INTEGER NOT NULL REFERENCES handover_requests(id) ON DELETE CASCADE,
    order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    moved INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (request_id, order_id)
  );
  CREATE INDEX handover_request_orders_order ON handover_request_orders(order_id);
  CREATE TABLE handover_messages (
    request_id INTEGER NOT NULL REFERENCES handover_requests(id) ON DELETE CASCADE,
    kind TEXT NOT NULL CHECK (kind IN ('request', 'response')),
    doc_id TEXT NOT NULL,
    sent_at INTEGER NOT NULL,
    PRIMARY KEY (request_id, kind)
  );
  ALTER TABLE orders ADD COLUMN handover_request_id INTEGER REFERENCES handover_requests(id);
  CREATE INDEX orders_handover_request ON orders(handover_request_id);
  ALTER TABLE order_events ADD COLUMN handover_id INTEGER REFERENCES handover_requests(id);
  