// Error answers in the shape the terminal reads: the text in "message" and
// again in "error.message", and a machine-readable "code" where one helps
// (every 409 carries one).
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { BODY_TOO_DEEP, exceedsDepth } from './bodyLimits';
import { validationWords } from './validationWords';
import { isUniqueViolation } from '../storage/storage';

export class ApiError extends Error {
  readonly status: number;
  readonly code: string | undefined;

  constructor(status: number, message: string, code?: string) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.code = code;
  }
}

export interface ErrorBody {
  message: string;
  code?: string;
  error: { message: string; code?: string };
}

export function errorBody(message: string, code?: string): ErrorBody {
  return code === undefined
    ? { message, error: { message } }
    : { message, code, error: { message, code } };
}

export function badRequest(message: string): ApiError {
  return new ApiError(400, message);
}

export function unauthorised(message: string): ApiError {
  return new ApiError(401, message);
}

export function forbidden(message: string): ApiError {
  return new ApiError(403, message);
}

export function notFound(message: string): ApiError {
  return new ApiError(404, message);
}

export function conflict(message: string, code: string): ApiError {
  return new ApiError(409, message, code);
}

export function unprocessable(message: string): ApiError {
  return new ApiError(422, message);
}

function isFastifyError(error: unknown): error is FastifyError {
  return error instanceof Error && 'statusCode' in error;
}

export const RECORD_CLASH = 'This change names a record that is already stored differently.';

/**
 * A uniqueness rule of the database that a change broke: the rules in front
 * of the writes should have refused it with their own words, but whatever
 * slips past them is a clash of what the client sent, not a fault of the
 * service, and must never read as one (a 500 would be retried for ever).
 */
const isUniquenessClash = isUniqueViolation;

export function installErrorHandlers(app: FastifyInstance, log: (line: string) => void): void {
  app.setErrorHandler((error: unknown, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof ApiError) {
      return reply.code(error.status).send(errorBody(error.message, error.code));
    }
    if (isUniquenessClash(error)) {
      return reply.code(409).send(errorBody(RECORD_CLASH, 'RECORD_CLASH'));
    }
    if (isFastifyError(error) && error.validation) {
      return reply.code(400).send(errorBody(validationWords(error.validation)));
    }
    const status = isFastifyError(error) ? (error.statusCode ?? 500) : 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send(errorBody((error as Error).message));
    }
    log(
      `[server] ${request.method} ${request.url} failed: ${String((error as Error)?.stack ?? error)}`,
    );
    return reply.code(500).send(errorBody('Internal server error'));
  });
  app.setNotFoundHandler((request, reply) => {
    reply
      .code(404)
      .send(errorBody(`No such endpoint: ${request.method} ${request.url.split('?')[0]}`));
  });
}

/**
 * JSON bodies, with an empty body read as absent: the terminal posts
 * "api/v1/auth/logout" without a body, and clients differ on whether they still
 * send "Content-Type: application/json" then.
 */
export function installJsonParser(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    if (exceedsDepth(text)) {
      done(badRequest(BODY_TOO_DEEP), undefined);
      return;
    }
    try {
      done(null, JSON.parse(text));
    } catch {
      done(badRequest('Request body is not valid JSON'), undefined);
    }
  });
}
