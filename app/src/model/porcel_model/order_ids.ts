// An order's `orderid` may carry "#" characters. The full id keys caches and
// selection; the backend and the handover timers each take a form of their own.

/** The order number for "parcel_information.php": the text after the last "#", trimmed. */
export function backendOrderNumber(orderid: string): string {
  return statusChangeOrderId(orderid).trim();
}

/** The order number for "parcel_status_change.php": the text after the last "#", untrimmed. */
export function statusChangeOrderId(orderid: string): string {
  return orderid.substring(orderid.lastIndexOf('#') + 1);
}

/** The key of handover request times and message texts: every "#" removed, trimmed. */
export function handoverKey(orderid: string): string {
  return orderid.replace(/#/g, '').trim();
}
