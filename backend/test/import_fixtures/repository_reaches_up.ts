// linted as: backend/src/repositories/reaches_up.ts
// A repository holds SQL: it may hash the tokens it keeps, and reaches nothing else above it.
import { hashToken } from '../security/token_hash';
import { findOrderById } from './orders';
import { transitionRules } from '../domain/orders/stages'; // expect: import-x/no-restricted-paths
import { deApiSurface } from '../routes/de_api'; // expect: import-x/no-restricted-paths
import { startSession } from '../plugins/rider_session'; // expect: import-x/no-restricted-paths
import { verifySecret } from '../security/passwords'; // expect: import-x/no-restricted-paths
import { ok } from '../wire/envelope'; // expect: import-x/no-restricted-paths

export const used = [hashToken, findOrderById, transitionRules, deApiSurface, startSession, verifySecret, ok];
