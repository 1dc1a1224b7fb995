-- foreign keys off: this step rebuilds orders, whose stage check SQLite cannot alter in place.
-- Two more stages: attempt_failed (a rider reported a problem, the office decides) and cancelled.
CREATE TABLE orders_rebuilt (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  orderid TEXT NOT NULL,
  package_number TEXT NOT NULL DEFAULT '',
  rider_id INTEGER REFERENCES riders(id),
  stage TEXT NOT NULL DEFAULT 'new'
    CHECK (stage IN ('new', 'collected', 'submitted', 'on_route', 'completed', 'attempt_failed', 'cancelled')),
  pick_address TEXT NOT NULL DEFAULT '',
  pick_lat TEXT,
  pick_lng TEXT,
  pick_name TEXT NOT NULL DEFAULT '',
  pick_mobile TEXT NOT NULL DEFAULT '',
  pick_pincode TEXT NOT NULL DEFAULT '',
  drop_address TEXT NOT NULL DEFAULT '',
  drop_lat TEXT,
  drop_lng TEXT,
  drop_name TEXT NOT NULL DEFAULT '',
  drop_mobile TEXT NOT NULL DEFAULT '',
  drop_pincode TEXT NOT NULL DEFAULT '',
  parcel_weight TEXT NOT NULL DEFAULT '',
  parcel_dimension TEXT NOT NULL DEFAULT '[]',
  logistic_date TEXT NOT NULL,
  total TEXT NOT NULL DEFAULT '0',
  transaction_id TEXT NOT NULL DEFAULT '',
  p_method_name TEXT NOT NULL DEFAULT '',
  p_method_img TEXT NOT NULL DEFAULT '',
  order_number TEXT,
  pickup_route TEXT,
  delivery_route TEXT,
  route_name TEXT,
  distance TEXT,
  pickup_code_hash TEXT NOT NULL,
  drop_code_hash TEXT NOT NULL,
  old_rider_id INTEGER,
  old_rider_name TEXT,
  old_rider_phone TEXT,
  transfer_status TEXT,
  transfer_rid INTEGER,
  transfer_rider_name TEXT,
  transfer_rider_phone TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  completed_at INTEGER,
  handover_request_id INTEGER REFERENCES handover_requests(id),
  notes TEXT NOT NULL DEFAULT ''
);
INSERT INTO orders_rebuilt SELECT * FROM orders;
DROP TABLE orders;
ALTER TABLE orders_rebuilt RENAME TO orders;
CREATE INDEX orders_rider_stage ON orders(rider_id, stage);
CREATE INDEX orders_handover_request ON orders(handover_request_id);
CREATE INDEX orders_stage ON orders(stage);
CREATE INDEX orders_package_number_lower ON orders(lower(package_number));
CREATE INDEX orders_order_number_lower ON orders(lower(order_number));
CREATE INDEX orders_orderid_lower ON orders(lower(orderid));
-- A reported problem (the order waits at attempt_failed for the office) and the office's choices.
ALTER TABLE orders ADD COLUMN problem_stage TEXT;
ALTER TABLE orders ADD COLUMN problem_reason TEXT;
ALTER TABLE orders ADD COLUMN problem_note TEXT;
-- 1 while the parcel goes back to its sender (via the hub, the sender's pickup code at the door).
ALTER TABLE orders ADD COLUMN return_trip INTEGER NOT NULL DEFAULT 0;
-- 1 when the office wants a photo at the door.
ALTER TABLE orders ADD COLUMN proof_required INTEGER NOT NULL DEFAULT 0;
-- Photos of problems and proofs, kept in the store so every instance serves them.
CREATE TABLE order_photos (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  order_id INTEGER NOT NULL REFERENCES orders(id),
  event_id INTEGER NOT NULL REFERENCES order_events(id),
  kind TEXT NOT NULL,
  content_type TEXT NOT NULL,
  bytes BLOB NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX order_photos_order ON order_photos(order_id, kind);
CREATE UNIQUE INDEX order_photos_event ON order_photos(event_id);
