/*
 * Bounds the audit query: each filter is optional, texts have a maximum length, times start at 0
 * and before starts at 1.
 */
import { Type } from '@fastify/type-provider-typebox';

export const AuditQuery = Type.Object({
  action: Type.Optional(Type.String({ maxLength: 64 })),
  actor: Type.Optional(Type.String({ maxLength: 100 })),
  target: Type.Optional(Type.String({ maxLength: 100 })),
  // epoch milliseconds
  from: Type.Optional(Type.Integer({ minimum: 0 })),
  to: Type.Optional(Type.Integer({ minimum: 0 })),
  before: Type.Optional(Type.Integer({ minimum: 1 })),
});
