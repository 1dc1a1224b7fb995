// The handover sheets this rider opens: choosing a colleague to take an order,
// and the details of a request still waiting for an answer. The handover work
// fills them in; until then their controls render but a tap does nothing.
import type { LogisticHistory } from '../../../../model/porcel_model/porcel_model';

export class HandoverSheets {
  /** The driver selection sheet for `order`. */
  _showDriverSelectionBottomSheet(_order: LogisticHistory): void {}

  /** The pending request's details, with its countdown. */
  _showPendingReassignmentInfoDialog(_order: LogisticHistory): void {}
}
