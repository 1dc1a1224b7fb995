
  -- A package is dispatched once per rider that carries it out; the index also settles two scans that race.
  CREATE UNIQUE INDEX order_events_dispatch ON order_events(order_id, actor) WHERE action = 'dispatch';
  -- Scanned or typed codes are matched in any letter case.
  CREATE INDEX orders_package_number_nocase ON orders(package_number COLLATE NOCASE);
  CREATE INDEX orders_order_number_nocase ON orders(order_number COLLATE NOCASE);
  CREATE INDEX orders_orderid_nocase ON orders(orderid COLLATE NOCASE);
  