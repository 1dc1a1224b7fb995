import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { auditDetail, recordOfficeAction } from '../../domain/office_audit';
import { officeCaller } from '../../plugins/office_auth';
import { auditActors, listAudit } from '../../repositories/office_audit';
import { AuditQuery } from '../../schemas/office_audit';
import { officeReplies } from '../../schemas/replies';

/** What a route may say about its own change: another action name, the target, more detail, or that nothing changed. */
export interface AuditNote {
  action?: string;
  target?: string;
  detail?: Record<string, unknown>;
  skip?: boolean;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by an office route that knows better what it changed than its path and body tell. */
    auditNote: AuditNote | null;
  }
}

/** The office actions that change something, by route; each success leaves one entry. */
const ACTIONS: Record<string, string> = {
  'POST /orders': 'order_created',
  'POST /orders/:orderid/assignment': 'order_assigned',
  'POST /orders/:orderid/codes': 'codes_reissued',
  'POST /orders/:orderid/hub-confirmation': 'hub_confirmed',
  'POST /orders/:orderid/decision': 'order_decided',
  'POST /orders/:orderid/proof-requirement': 'proof_requirement_set',
  'POST /push': 'push_sent',
  'POST /riders': 'rider_created',
  'PATCH /riders/:id': 'rider_edited',
  'POST /riders/:id/password': 'rider_password_reset',
  'POST /riders/:id/deactivate': 'rider_deactivated',
  'POST /riders/:id/reactivate': 'rider_reactivated',
};
export const AUDITED_ACTIONS = [...new Set([...Object.values(ACTIONS), 'order_reassigned', 'order_unassigned', 'office_account_added', 'office_password_set'])];

const PREFIX = '/office/api';

export function auditActor(request: FastifyRequest): string {
  const caller = officeCaller(request);
  return caller.kind === 'account' ? caller.account.username : 'office token';
}

function targetOf(request: FastifyRequest, payload: unknown): string {
  const params = (request.params ?? {}) as Record<string, unknown>;
  if (typeof params.orderid === 'string') return `order ${params.orderid}`;
  if (params.id !== undefined) return `rider ${String(params.id)}`;
  if (payload && typeof payload === 'object') {
    const p = payload as { orderid?: unknown; rider?: { id?: unknown } };
    if (typeof p.orderid === 'string') return `order ${p.orderid}`;
    if (p.rider && p.rider.id !== undefined) return `rider ${String(p.rider.id)}`;
  }
  const body = (request.body ?? {}) as { topic?: unknown };
  return typeof body.topic === 'string' ? `topic ${body.topic}` : '';
}

/**
 * Records every office change that succeeded, before its answer goes out: who (the account, or
 * the token), from where, what and on what. Bodies go in less their secrets; answers never.
 */
export function officeAuditTrail(app: FastifyInstance): void {
  app.decorateRequest('auditNote', null);
  app.addHook('onSend', async (request, reply, payload) => {
    const route = request.routeOptions.url ?? '';
    const action = ACTIONS[`${request.method} ${route.startsWith(PREFIX) ? route.slice(PREFIX.length) : route}`];
    const note = request.auditNote;
    if (!action || reply.statusCode >= 300 || note?.skip) return payload;
    let answer: unknown;
    try {
      answer = typeof payload === 'string' ? JSON.parse(payload) : null;
    } catch {
      answer = null;
    }
    await recordOfficeAction(app, {
      actor: auditActor(request),
      client: request.ip,
      action: note?.action ?? action,
      target: note?.target ?? targetOf(request, answer),
      detail: auditDetail({ ...((request.body as Record<string, unknown> | undefined) ?? {}), ...(note?.detail ?? {}) }),
    });
    return payload;
  });
}

/** Office API: the audit trail, newest first, a page at a time. */
export function officeAudit(fastify: FastifyInstance): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const PAGE = 100;
  app.get('/audit', { schema: { querystring: AuditQuery, ...officeReplies.audit } }, async (request) => {
    const rows = await listAudit(app.db, { ...request.query, limit: PAGE });
    return {
      entries: rows.map((r) => ({ ...r, id: Number(r.id), at: Number(r.at), detail: JSON.parse(r.detail) as unknown })),
      next_before: rows.length === PAGE ? Number(rows[rows.length - 1].id) : null,
      actions: AUDITED_ACTIONS,
      actors: await auditActors(app.db),
      keep_days: Math.round(app.config.limits.auditKeepMs / 86_400_000),
    };
  });
}
