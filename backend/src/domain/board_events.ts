import type { EventBus } from '../cluster/event_bus';
import type { AppContext } from '../context';
import { handoverOrderids } from '../repositories/office_board';

/** An order changed, and with it these riders (their load or position): every board of every process hears it. */
export function publishOrderChange(bus: EventBus, orderid: string, riderIds: ReadonlyArray<number | null> = []): void {
  bus.publish('office:board', { type: 'order', orderid });
  for (const id of new Set(riderIds)) if (id !== null) bus.publish('office:board', { type: 'rider', riderId: id });
}

/** A handover request changed, and with it the orders it names and both riders. */
export async function publishHandoverChange(ctx: AppContext & { bus: EventBus }, requestId: number, riderIds: readonly number[] = []): Promise<void> {
  const orderids = await handoverOrderids(ctx.db, requestId);
  ctx.bus.publish('office:board', { type: 'handover', requestId });
  for (const orderid of orderids) ctx.bus.publish('office:board', { type: 'order', orderid });
  for (const id of new Set(riderIds)) ctx.bus.publish('office:board', { type: 'rider', riderId: id });
}
