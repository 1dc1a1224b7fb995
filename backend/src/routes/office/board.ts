import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { officeCaller, officeStreamKey } from '../../plugins/office_auth';
import { boardSnapshot } from '../../plugins/office_boards';
import { contactMessages } from '../../repositories/office_board';
import { MessagesQuery } from '../../schemas/office';
import type { ContactMessagesPage } from '../../wire/office_board';
import { officeReplies } from '../../schemas/replies';

const PAGE = 50;

/**
 * Office API of the live board: the board as it stands, its event stream, and the riders'
 * contact-form messages. Access (token or console session) is checked before, by the office API's hook.
 */
export function officeBoard(fastify: FastifyInstance): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.get('/board', { schema: officeReplies.board }, async (_request, reply) => reply.header('Cache-Control', 'no-store').send(await boardSnapshot(app)));

  app.get('/board/stream', { schema: officeReplies.boardStream }, async (request, reply) => {
    app.officeBoards.open(request, reply, officeStreamKey(officeCaller(request)));
    return reply;
  });

  app.get('/contact-messages', { schema: { querystring: MessagesQuery, ...officeReplies.contactMessages } }, async (request, reply) => {
    const limit = Math.min(100, Math.max(1, Number(request.query.limit ?? PAGE)));
    const before = request.query.before === undefined ? null : Number(request.query.before);
    const rows = await contactMessages(app.db, before, limit + 1);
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
