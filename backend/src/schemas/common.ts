import { Type } from '@fastify/type-provider-typebox';

/** Texts and numbers as the app sends its members: an id may come as text or as a number. */
export const text = (maxLength: number) => Type.String({ maxLength });
export const textOrInteger = (maxLength = 64) => Type.Union([text(maxLength), Type.Integer()]);
/** Text first: a number given as text keeps its digits as written. */
export const textOrNumber = (maxLength = 64) => Type.Union([text(maxLength), Type.Number()]);
