// Cross-origin access for the browser terminal, which is served from another
// origin than the service. Only the configured origins are answered: there is
// no wildcard, so another web page cannot drive the service with a stolen token.
import type { FastifyInstance } from 'fastify';
import { errorBody } from './errors';

export const CORS_ALLOWED_HEADERS = [
  'Authorization',
  'X-Branch-Id',
  'X-Branch-Slug',
  'Idempotency-Key',
  'Content-Type',
];
// Every method the terminal's client sends: a browser refuses the request
// before it leaves when its preflight does not list the method.
export const CORS_ALLOWED_METHODS = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'];
const PREFLIGHT_MAX_AGE_SECONDS = 600;

/** Origins are compared exactly, after dropping a trailing slash. */
export function normaliseOrigin(origin: string): string {
  return origin.trim().replace(/\/+$/, '');
}

export function installCors(app: FastifyInstance, origins: readonly string[]): void {
  const allowed = new Set(origins.map(normaliseOrigin).filter((origin) => origin !== ''));

  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    reply.header('Vary', 'Origin');
    if (typeof origin === 'string' && allowed.has(normaliseOrigin(origin))) {
      reply.header('Access-Control-Allow-Origin', origin);
    }
  });

  app.options('*', async (request, reply) => {
    const origin = request.headers.origin;
    if (typeof origin !== 'string' || !allowed.has(normaliseOrigin(origin))) {
      return reply.code(403).send(errorBody('Origin not allowed'));
    }
    return reply
      .code(204)
      .header('Access-Control-Allow-Methods', CORS_ALLOWED_METHODS.join(', '))
      .header('Access-Control-Allow-Headers', CORS_ALLOWED_HEADERS.join(', '))
      .header('Access-Control-Max-Age', String(PREFLIGHT_MAX_AGE_SECONDS))
      .send();
  });
}
