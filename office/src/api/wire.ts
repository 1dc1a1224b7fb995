// The records the office API answers with and the new-order request, as the protocol defines
// them (types only: nothing of it is bundled).
export type {
  BoardHandover,
  BoardOrder,
  BoardPosition,
  BoardRider,
  BoardSnapshotHead,
  BoardStop,
  ContactMessagesPage,
  ContactMessageView,
  HandoverStatus,
  IssuedCodes,
  NewOrderBody as NewOrderRequest,
  OfficeOrderView,
  OfficeWhoAmI,
  OrderStage,
  PushBody as PushRequest,
  PushSent,
  RiderRef,
  StopKind,
} from '../../../protocol/office';
export type { AuditEntry, AuditPage, RiderAccountView } from '../../../protocol/office';

