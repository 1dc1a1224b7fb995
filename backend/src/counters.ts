/**
 * Counts the metrics read, kept by the modules that see the events (the store, the Web Push
 * sender) without their knowing of any metrics library. One set per server process.
 */
export type CounterName = 'store_transaction_retries' | 'store_transactions_given_up' | 'web_push_deliveries' | 'rider_answers';

const counts = new Map<CounterName, Map<string, number>>();

/** One more of `name`, under the label's value (an outcome, say). */
export function countEvent(name: CounterName, label = ''): void {
  let byLabel = counts.get(name);
  if (!byLabel) counts.set(name, (byLabel = new Map()));
  byLabel.set(label, (byLabel.get(label) ?? 0) + 1);
}

export function countsOf(name: CounterName): ReadonlyMap<string, number> {
  return counts.get(name) ?? new Map();
}

export type MeasureName = 'bus_delivery_lag_seconds';

const measures = new Map<MeasureName, { count: number; sum: number }>();

/** One more observation of `name`: its count and sum (a rate of one over the other is the mean). */
export function observeValue(name: MeasureName, value: number): void {
  const m = measures.get(name) ?? { count: 0, sum: 0 };
  m.count += 1;
  m.sum += value;
  measures.set(name, m);
}

export function measureOf(name: MeasureName): { count: number; sum: number } {
  return measures.get(name) ?? { count: 0, sum: 0 };
}
