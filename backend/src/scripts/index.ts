import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { dboyLogin } from './dboy_login';

/** Every backend script, each at /de_api/<name>.php. */
export const scripts: Array<(app: FastifyInstance, ctx: AppContext) => void> = [dboyLogin];
