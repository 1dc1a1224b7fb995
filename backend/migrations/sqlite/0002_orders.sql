
  CREATE TABLE orders (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    orderid TEXT NOT NULL,
    package_number TEXT NOT NULL DEFAULT '',
    rider_id INTEGER REFERENCES riders(id),
    stage TEXT NOT NULL DEFAULT 'new'
      CHECK (stage IN ('new', 'collected', 'submitted', 'on_route', 'completed')),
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
    completed_at INTEGER
  );
  CREATE INDEX orders_rider_stage ON orders(rider_id, stage);
  CREATE TABLE order_products (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
    product_name TEXT NOT NULL,
    quantity TEXT NOT NULL,
    price TEXT NOT NULL,
    total TEXT NOT NULL
  );
  CREATE INDEX order_products_order ON order_products(order_id);
  CREATE TABLE order_events (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
    actor TEXT NOT NULL,
    action TEXT NOT NULL,
    from_stage TEXT NOT NULL,
    to_stage TEXT NOT NULL,
    lat TEXT,
    lng TEXT,
    at INTEGER NOT NULL
  );
  CREATE INDEX order_events_order ON order_events(order_id);
  CREATE TABLE code_attempts (
    order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
    kind TEXT NOT NULL CHECK (kind IN ('pickup', 'drop')),
    failures INTEGER NOT NULL,
    window_start INTEGER NOT NULL,
    locked_until INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (order_id, kind)
  );
  