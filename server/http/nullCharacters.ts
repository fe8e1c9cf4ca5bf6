// No text the service keeps may hold a null character: PostgreSQL cannot
// store one, no printer prints one, and no keyboard types one. A request that
// carries one anywhere (path, query or body) is refused before any rule runs,
// the same way on either storage.
import type { FastifyInstance } from 'fastify';
import { badRequest } from './errors';
import { NOT_ACCEPTED_PREFIX } from './validationWords';

export const NULL_CHARACTER_REFUSED = `${NOT_ACCEPTED_PREFIX}text may not contain a null character.`;

const MAX_DEPTH = 64;

export function holdsNullCharacter(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (value === null || typeof value !== 'object' || depth > MAX_DEPTH) return false;
  if (Array.isArray(value)) return value.some((item) => holdsNullCharacter(item, depth + 1));
  return Object.entries(value).some(
    ([key, item]) => key.includes('\u0000') || holdsNullCharacter(item, depth + 1),
  );
}

export function installNullCharacterGuard(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => {
    if (
      holdsNullCharacter(request.params) ||
      holdsNullCharacter(request.query) ||
      holdsNullCharacter(request.body)
    ) {
      throw badRequest(NULL_CHARACTER_REFUSED);
    }
  });
}
