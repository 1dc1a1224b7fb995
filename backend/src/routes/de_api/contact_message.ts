import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { isEnvelope, riderFor } from '../../plugins/rider_session';
import { insertContactMessage } from '../../repositories/contact_messages';
import { ContactMessageBody } from '../../schemas/de_api';
import { fail, ok } from '../../wire/envelope';
import { scriptReply } from '../../schemas/replies';

/** The longest texts kept, in characters; the app's fields stop at the same lengths. */
export const CONTACT_LIMITS = { name: 100, email: 254, message: 2000 } as const;

type Field = keyof typeof CONTACT_LIMITS;
const labels: Record<Field, string> = { name: 'name', email: 'email address', message: 'message' };

/** A field as kept: text without the blanks around it; absent is empty. Null for a value that is no text. */
function textOf(value: unknown): string | null {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value.trim() : null;
}

/** The contact form of the app: kept with the rider and the time for the office to read. */
export function contactMessage(fastify: FastifyInstance): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.post('/contact_message.php', { schema: { body: ContactMessageBody, ...scriptReply }, attachValidation: true }, async (request) => {
    if (request.validationError) return fail('Invalid request: the rider id is missing.', '400');
    const rider = riderFor(request, request.body.rid);
    if (isEnvelope(rider)) return rider;

    const texts = { name: '', email: '', message: '' };
    for (const field of Object.keys(CONTACT_LIMITS) as Field[]) {
      const text = textOf(request.body[field]);
      if (text === null) return fail(`Invalid request: the ${labels[field]} must be text.`, '400');
      // characters as the rider counts them, not UTF-16 units
      if ([...text].length > CONTACT_LIMITS[field]) return fail(`The ${labels[field]} is too long: at most ${CONTACT_LIMITS[field]} characters.`, '413');
      texts[field] = text;
    }
    // an empty message tells the office nothing, and must not be confirmed as sent
    if (texts.message === '') return fail('Write your message before sending it.', '400');
    await insertContactMessage(app.db, rider.id, texts, app.now());
    return ok('We have received your message and will respond shortly.');
  });
}
