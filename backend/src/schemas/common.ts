import { Type } from '@fastify/type-provider-typebox';

/** Texts and numbers as the app sends its members: an id may come as text or as a number. */
export const text = (maxLength: number) => Type.String({ maxLength });
/**
 * An integer both stores hold (a 64-bit column) and a number keeps exactly: one past it would
 * reach the database as a value it refuses, or as another number.
 */
export const storeInteger = (minimum = -Number.MAX_SAFE_INTEGER) => Type.Integer({ minimum, maximum: Number.MAX_SAFE_INTEGER });
export const textOrInteger = (maxLength = 64) => Type.Union([text(maxLength), storeInteger()]);
/** Text first: a number given as text keeps its digits as written. */
export const textOrNumber = (maxLength = 64) => Type.Union([text(maxLength), Type.Number()]);
