// The pending-orders list: whether it is open, and its search. Closing it
// always empties the search.
import { mdiOfficeBuilding, mdiPackageVariantClosed, mdiTimerSand, mdiTruckDelivery } from '@mdi/js';
import type { LogisticHistory } from '../../../model/porcel_model/porcel_model';
import type { ScreenHost } from '../../../platform/screen_state';
import { TextEditingController } from '../../../platform/text_editing';
import { _isAlreadySubmitted, _isHubSubmission, _isPickupPending } from './stage_rules';

export class PendingOrderList {
  isOrderListExpanded = false;
  readonly searchController = new TextEditingController();
  /** The search text, trimmed. */
  searchQuery = '';

  constructor(private readonly screen: ScreenHost) {}

  /** Closes the list and empties the search; call inside a repaint. */
  close(): void {
    this.isOrderListExpanded = false;
    this.searchQuery = '';
    this.searchController.clear();
  }

  /** The header's tap: opens or closes the list, in one repaint. */
  toggle(): void {
    this.screen.setState(() => {
      if (this.isOrderListExpanded) this.close();
      else this.isOrderListExpanded = true;
    });
  }

  /** The map's tap: closes an open list, nothing else. */
  closeIfOpen(): void {
    if (this.isOrderListExpanded) this.screen.setState(() => this.close());
  }

  /** The search field changed. */
  setSearchText(text: string): void {
    this.searchController.text = text;
    this.screen.setState(() => (this.searchQuery = text.trim()));
  }

  clearSearch(): void {
    this.screen.setState(() => {
      this.searchController.clear();
      this.searchQuery = '';
    });
  }

  dispose(): void {
    this.searchController.dispose();
  }
}

/** Orders whose number, id or package number contains the query, any letter case; order kept. */
export function filterOrders(orders: readonly LogisticHistory[], query: string): LogisticHistory[] {
  if (query === '') return [...orders];
  const q = query.toLowerCase();
  return orders.filter(
    (o) => (o.order_number ?? '').toLowerCase().includes(q) || o.orderid.toLowerCase().includes(q) || o.package_number.toLowerCase().includes(q),
  );
}

/** A row's title: the order number, else "#" and the order id, else "#" and the package number. */
export function rowTitle(order: LogisticHistory): string {
  const number = order.order_number?.trim() ?? '';
  if (number !== '') return number;
  return order.orderid !== '' ? `#${order.orderid}` : `#${order.package_number}`;
}

export function rowStage(order: LogisticHistory): { label: string; icon: string } {
  if (_isPickupPending(order)) return { label: 'Pickup', icon: mdiPackageVariantClosed };
  if (_isAlreadySubmitted(order)) return { label: 'Waiting Approval', icon: mdiTimerSand };
  if (_isHubSubmission(order)) return { label: 'To Hub', icon: mdiOfficeBuilding };
  return { label: 'Deliver', icon: mdiTruckDelivery };
}
