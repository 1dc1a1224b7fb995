/*
 * Turns one ordered list of schema scripts into the SQL that a given store runs to build its
 * tables and indexes. For SQLite the text of a step goes out untouched. For PostgreSQL it is
 * rewritten in two passes: first, table by table, a row number column is put in where no integer
 * key exists, then key and integer types are swapped across the whole script. The rewriting
 * matches plain text and does not parse SQL, so steps must keep to the spelling it looks for:
 * upper-case keywords, single spaces and balanced parentheses. Only strings are produced here;
 * running them and recording progress is left to the caller.
 */
import type { Dialect } from './database';

/**
 * Schema steps, applied in order once each, the same for both stores. Each is written in
 * SQLite's words (what a released SQLite file ran, kept as it was) and said in PostgreSQL's by
 * `forPostgres`; a step that needs another form there gives both. A SQLite file's user_version
 * counts the steps done, PostgreSQL's table schema_migrations lists them. Append new steps,
 * never edit a released one.
 */
type Step = string | Record<Dialect, string>;

/**
 * A step's place in the list is its identity: a SQLite file whose user_version is 4 goes on with
 * the fifth entry, the handover tables, so inserting or reordering entries would skip or repeat
 * work. Later steps build on earlier ones, as the handover step alters orders and order_events. A
 * NOT NULL column added to an existing table needs a default, as orders.notes has, because rows
 * may already be there. Some keys carry behaviour: the primary key (request_id, kind) of
 * handover_messages is what makes a second claimHandoverMessage insert nothing and return false.
 */
const steps: Step[] = [
  `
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
  `,
  `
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
  `,
  `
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
  `,
  {
    sqlite: `
  -- A package is dispatched once per rider that carries it out; the index also settles two scans that race.
  CREATE UNIQUE INDEX order_events_dispatch ON order_events(order_id, actor) WHERE action = 'dispatch';
  -- Scanned or typed codes are matched in any letter case.
  CREATE INDEX orders_package_number_nocase ON orders(package_number COLLATE NOCASE);
  CREATE INDEX orders_order_number_nocase ON orders(order_number COLLATE NOCASE);
  CREATE INDEX orders_orderid_nocase ON orders(orderid COLLATE NOCASE);
  `,
    // matched in any letter case through lower(), indexed by a later step
    postgres: `
  CREATE UNIQUE INDEX order_events_dispatch ON order_events(order_id, actor) WHERE action = 'dispatch';
  `,
  },
  `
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
  `,
  {
    sqlite: `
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
  `,
    postgres: `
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
  UPDATE documents SET data = CAST(CAST(data AS jsonb) - 'fcm_token' AS TEXT)
    WHERE collection IN ('Zorvanfleet', 'riders') AND json_typeof(CAST(data AS json) -> 'fcm_token') = 'string';
  `,
  },
  `
  CREATE TABLE contact_messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    rider_id INTEGER NOT NULL REFERENCES riders(id),
    name TEXT NOT NULL,
    email TEXT NOT NULL,
    message TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX contact_messages_created ON contact_messages(created_at);
  `,
  `
  CREATE TABLE office_accounts (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    username TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    display_name TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE office_sessions (
    token_hash TEXT PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES office_accounts(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX office_sessions_account ON office_sessions(account_id, created_at);
  CREATE TABLE office_login_attempts (
    username TEXT NOT NULL,
    client TEXT NOT NULL,
    failures INTEGER NOT NULL,
    window_start INTEGER NOT NULL,
    locked_until INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (username, client)
  );
  CREATE TABLE office_login_backoff (
    username TEXT PRIMARY KEY,
    failures INTEGER NOT NULL,
    next_try_at INTEGER NOT NULL,
    last_try_at INTEGER NOT NULL
  );
  -- The office's notes on an order, and what an office step changed (riders of a reassignment).
  ALTER TABLE orders ADD COLUMN notes TEXT NOT NULL DEFAULT '';
  ALTER TABLE order_events ADD COLUMN detail TEXT;
  -- A rider's last known position: their latest event that carried one.
  CREATE INDEX order_events_positions ON order_events(actor, id) WHERE lat IS NOT NULL;
  CREATE INDEX orders_stage ON orders(stage);
  `,
  `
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
  `,
  `
  -- Codes typed or scanned are matched in any letter case, the same way on both stores.
  DROP INDEX IF EXISTS orders_package_number_nocase;
  DROP INDEX IF EXISTS orders_order_number_nocase;
  DROP INDEX IF EXISTS orders_orderid_nocase;
  CREATE INDEX orders_package_number_lower ON orders(lower(package_number));
  CREATE INDEX orders_order_number_lower ON orders(lower(order_number));
  CREATE INDEX orders_orderid_lower ON orders(lower(orderid));
  `,
  `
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
  `,
];

/** The closing parenthesis that matches the one at `open`. */
function closingParen(text: string, open: number): number {
  // Depth starts at 0 because the scan begins on the opening parenthesis itself, which raises it
  // to 1. Starting one character later would make the first nested pair, such as the one in
  // riders(id), look like the end of the table.
  let depth = 0;
  // For "(a (b) c)" with open at 0, the depth goes 1 at index 0, 2 at index 3, back to 1 at index
  // 5 and 0 at index 8, so 8 is returned.
  for (let i = open; i < text.length; i++) {
    // Parentheses are counted wherever they stand, in quoted text and SQL comments too, so a lone
    // one inside a table's column list would shift the match. The decrement sits behind the && and
    // runs only on a closing parenthesis; it comes before the comparison, so the outermost one is
    // seen as 0.
    if (text[i] === '(') depth++;
    else if (text[i] === ')' && --depth === 0) return i;
  }
  // Reached when the text ends with the depth still above 0. The error passes through forPostgres
  // and out of migrationSteps, so a caller asking for PostgreSQL gets no list at all rather than
  // one with a half-rewritten step. SQLite never comes this way, so a slip of this kind in a step
  // shows only with the other store.
  throw new Error('unbalanced parentheses in a schema step');
}

/**
 * A step in PostgreSQL's words. Integers are 64-bit (times are milliseconds), an
 * AUTOINCREMENT key is an identity column, and a table without an integer key gets the
 * `rowid` every SQLite table has, so "oldest first" orders the same on both.
 */
export function forPostgres(step: string): string {
  // Works on a copy that is replaced as columns are put in; the entry in the list keeps its SQLite
  // wording.
  let text = step;
  // The search runs over the text as already changed. Insertions land behind the current position,
  // so it stays valid, and the + 1 moves past the statement just handled; without it the same one
  // would be found forever. A step that creates no table, such as the one that swaps the
  // letter-case indexes, skips the loop and gets only the replacements at the end.
  for (let at = text.indexOf('CREATE TABLE '); at >= 0; at = text.indexOf('CREATE TABLE ', at + 1)) {
    // The first parenthesis after the table name opens the column list. Nothing with a
    // parenthesis, such as a comment, may stand between the two.
    const open = text.indexOf('(', at);
    // Limits the key test to this table's own columns. In the push step, push_devices has a TEXT
    // key while push_outbox further down has an integer one; testing the rest of the script
    // instead would find the later key and leave push_devices without its rowid.
    const body = text.slice(open, closingParen(text, open));
    // A composite key does not count as an integer key: code_attempts has INTEGER columns, but its
    // PRIMARY KEY (order_id, kind) stands apart, so it gets a rowid. The new column goes first,
    // its trailing comma joining it to the columns that follow. GENERATED ALWAYS refuses ordinary
    // inserts that give a rowid, so inserts into these tables should name their columns. The type
    // is written as INTEGER here because the last replacement widens it too.
    if (!/\bINTEGER PRIMARY KEY\b/.test(body)) text = `${text.slice(0, open + 1)}\n    rowid INTEGER GENERATED ALWAYS AS IDENTITY,${text.slice(open + 1)}`;
  }
  // The order matters: "id INTEGER PRIMARY KEY AUTOINCREMENT" first becomes "id INTEGER GENERATED
  // BY DEFAULT AS IDENTITY PRIMARY KEY", then "id BIGINT ...". Widening first would hide the key
  // from the other pattern and leave AUTOINCREMENT, which PostgreSQL does not know. A key written
  // without AUTOINCREMENT would become a plain BIGINT with no generated value. The width is needed
  // because a 32-bit integer ends at 2147483647, about 25 days in milliseconds. BY DEFAULT still
  // accepts an explicit id.
  return text.replace(/\bINTEGER PRIMARY KEY AUTOINCREMENT\b/g, 'INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY').replace(/\bINTEGER\b/g, 'BIGINT');
}

/** The steps as the store runs them. */
export function migrationSteps(dialect: Dialect): string[] {
  // One script comes out for each entry, in the same order, so a step has the same number on both
  // stores even where its wording differs.
  return steps.map((step) => {
    // A plain string serves both stores; an object holds a form for each, for SQL with no common
    // wording, such as json_remove against the jsonb minus operator.
    const text = typeof step === 'string' ? step : step[dialect];
    // The PostgreSQL form of a two-form step is rewritten as well, so it is still written with
    // INTEGER and without a rowid: login_attempts in its newer shape gets BIGINT columns and a
    // rowid here like the rest.
    return dialect === 'postgres' ? forPostgres(text) : text;
  });
}
