// linted as: backend/src/repositories/orders.ts
// order_changes imports the order inserts; the orders importing it back closes a cycle.
import { createOfficeOrder } from './order_changes'; // expect: import-x/no-cycle

export const used = [createOfficeOrder];
