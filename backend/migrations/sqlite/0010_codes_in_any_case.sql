
  -- Codes typed or scanned are matched in any letter case, the same way on both stores.
  DROP INDEX IF EXISTS orders_package_number_nocase;
  DROP INDEX IF EXISTS orders_order_number_nocase;
  DROP INDEX IF EXISTS orders_orderid_nocase;
  CREATE INDEX orders_package_number_lower ON orders(lower(package_number));
  CREATE INDEX orders_order_number_lower ON orders(lower(order_number));
  CREATE INDEX orders_orderid_lower ON orders(lower(orderid));
  