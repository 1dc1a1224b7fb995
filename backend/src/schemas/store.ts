/*
 * Shapes for the set and add requests; data must be an object, but its members are not checked
 * here.
 */
import { Type } from '@fastify/type-provider-typebox';

/** The document store's requests. */

const documentData = Type.Unsafe<Record<string, unknown>>({ type: 'object' });

export const SetBody = Type.Object({ path: Type.String({ maxLength: 1024 }), data: documentData });

export const AddBody = Type.Object({ collection: Type.String({ maxLength: 1024 }), data: documentData });
