
  CREATE UNIQUE INDEX order_events_dispatch ON order_events(order_id, actor) WHERE action = 'dispatch';
  