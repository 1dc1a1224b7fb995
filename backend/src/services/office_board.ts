/*
 * Serves three reads to the office: a snapshot of the board, a stream that keeps an open board
 * current, and pages of contact messages. Snapshot and stream rely on the shared board code, while
 * the message pages are cut here, each answer naming the id where the next one begins.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { officeCaller, officeStreamKey } from '../security/office_session';
import { contactMessages } from '../store/office_board';
import { officeBoards } from './office_events';
import { boardSnapshot, type ContactMessagesPage } from './office_views';

const PAGE = 50;

/**
 * Both values arrive as text; at most fifteen digits keep the number made from before exact.
 */
const messagesQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    before: { type: 'string', pattern: '^[0-9]{1,15}$' },
    limit: { type: 'string', pattern: '^[0-9]{1,3}$' },
  },
} as const;

/**
 * Office API of the live board: the board as it stands, its event stream, and the riders'
 * contact-form messages. Access (token or console session) is checked before (security/access).
 */
export function officeBoard(app: FastifyInstance, ctx: AppContext): void {
  app.get('/office/api/board', async (_request, reply) => reply.header('Cache-Control', 'no-store').send(boardSnapshot(ctx)));

  app.get('/office/api/board/stream', async (request, reply) => {
    officeBoards(ctx).open(request, reply, officeStreamKey(officeCaller(request)));
    // Returning the reply tells Fastify that the answer goes out through it, here as the open
    // stream.
    return reply;
  });

  app.get<{ Querystring: { before?: string; limit?: string } }>('/office/api/contact-messages', { schema: { querystring: messagesQuery } }, async (request, reply) => {
    // A missing limit gives 50, 0 gives 1 and 999 gives 100.
    const limit = Math.min(100, Math.max(1, Number(request.query.limit ?? PAGE)));
    const before = request.query.before === undefined ? null : Number(request.query.before);
    // One extra row shows whether more remain: with a limit of 50, 51 rows set next_before to the
    // 50th id, while exactly 50 give null.
    const rows = contactMessages(ctx.db, before, limit + 1);
    const page = rows.slice(0, limit);
    const answer: ContactMessagesPage = {
      messages: page.map((m) => ({
        id: m.id,
        rider: { id: m.rider_id, title: m.rider_name ?? `Rider ${m.rider_id}`, mobile: m.rider_mobile ?? '' },
        name: m.name,
        email: m.email,
        message: m.message,
        created_at: new Date(m.created_at).toISOString(),
      })),
      // the next page starts below the last one shown
      next_before: rows.length > limit ? page[page.length - 1].id : null,
    };
    return reply.header('Cache-Control', 'no-store').send(answer);
  });
}
