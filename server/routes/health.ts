// What a load balancer asks each process: is it taking requests, and does its
// database answer? A process that is shutting down says no, so the balancer
// sends nothing new while its requests in flight finish.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { errorBody } from '../http/errors';

export const HEALTH_PATH = '/api/v1/health';
export const DATABASE_DOWN = 'The database does not answer.';
export const SHUTTING_DOWN = 'This service process is shutting down.';

export interface HealthState {
  draining: boolean;
}

export function healthRoutes(app: FastifyInstance, ctx: ServiceContext, state: HealthState): void {
  app.get(HEALTH_PATH, async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    if (state.draining) return reply.code(503).send(errorBody(SHUTTING_DOWN));
    if (!(await ctx.db.ping())) return reply.code(503).send(errorBody(DATABASE_DOWN));
    return { data: { status: 'ok', database: ctx.db.dialect } };
  });
}
