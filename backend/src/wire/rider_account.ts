import type { RiderAccountView } from '../../../protocol/office';
import type { RiderAccountRow } from '../repositories/rider_accounts';

/** What the office sees of a rider account: every member but the password. */
export function riderAccountView(row: RiderAccountRow): RiderAccountView {
  const { password_hash: _hash, ...record } = row;
  return {
    ...record,
    active: row.status.trim() === '1',
    last_seen_at: row.last_seen_at === null ? null : Number(row.last_seen_at),
    active_orders: Number(row.active_orders),
    pending_handovers: Number(row.pending_handovers),
    created_at: Number(row.created_at),
  };
}
export type { RiderAccountView };
