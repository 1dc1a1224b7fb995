import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { insertContactMessage } from '../store/contact_messages';
import { fail, ok } from './envelope';
import { riderId } from './handover_wire';
import { isEnvelope, riderFor } from './session';

/** The longest texts kept, in characters; the app's fields stop at the same lengths. */
export const CONTACT_LIMITS = { name: 100, email: 254, message: 2000 } as const;

type Field = keyof typeof CONTACT_LIMITS;
const labels: Record<Field, string> = { name: 'name', email: 'email address', message: 'message' };

interface Body {
  rid: string | number;
  name?: unknown;
  email?: unknown;
  message?: unknown;
}

const bodySchema = {
  type: 'object',
  required: ['rid'],
  properties: { rid: riderId },
} as const;

/** A field as kept: text without the blanks around it; absent is empty. Null for a value that is no text. */
function textOf(value: unknown): string | null {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value.trim() : null;
}

/** The contact form of the app: kept with the rider and the time for the office to read. */
export function contactMessage(app: FastifyInstance, ctx: AppContext): void {
  app.post<{ Body: Body }>('/de_api/contact_message.php', { schema: { body: bodySchema }, attachValidation: true }, async (request) => {
    if (request.validationError) return fail('Invalid request: the rider id is missing.', '400');
    const rider = riderFor(ctx, request, request.body.rid);
    if (isEnvelope(rider)) return rider;

    const texts = { name: '', email: '', message: '' };
    for (const field of Object.keys(CONTACT_LIMITS) as Field[]) {
      const text = textOf(request.body[field]);
      if (text === null) return fail(`Invalid request: the ${labels[field]} must be text.`, '400');
      // characters as the rider counts them, not UTF-16 units
      if ([...text].length > CONTACT_LIMITS[field]) return fail(`The ${labels[field]} is too long: at most ${CONTACT_LIMITS[field]} characters.`, '413');
      texts[field] = text;
    }
    insertContactMessage(ctx.db, rider.id, texts, ctx.now());
    return ok('We have received your message and will respond shortly.');
  });
}
