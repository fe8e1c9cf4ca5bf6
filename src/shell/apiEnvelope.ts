// Reading the service's answers: the "data" envelope, lists inside it, and the
// text to show staff when a request failed.
import { logLine } from '../store/log';

export const DEFAULT_ERROR_TEXT = 'Something went wrong.';
export const NO_CONNECTION_TEXT = 'No connection to the service. Check the network and try again.';
export const NO_TIMELY_ANSWER_TEXT = 'The service did not answer in time.';

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** The payload of a body: the value of "data" when the body is an object holding it, else the body. */
export function unwrap<T = unknown>(body: unknown): T {
  if (!body || !isObject(body) || Array.isArray(body)) return body as T;
  return (Object.prototype.hasOwnProperty.call(body, 'data') ? body.data : body) as T;
}

/** A list from a named field of the payload, or the payload itself; any other shape is empty. */
export function unwrapList<T = unknown>(body: unknown, field: string): T[] {
  const value = unwrap(body);
  const named = isObject(value) ? value[field] : undefined;
  const taken = named !== undefined && named !== null ? named : value;
  return Array.isArray(taken) ? (taken as T[]) : [];
}

interface AnswerLike {
  status: number;
  bodyUsed: boolean;
  text(): Promise<string>;
}

function carriedAnswer(error: unknown): AnswerLike | null {
  if (!isObject(error) || !isObject(error.response)) return null;
  const answer = error.response as Partial<AnswerLike>;
  return typeof answer.status === 'number' && typeof answer.text === 'function'
    ? (answer as AnswerLike)
    : null;
}

type Parsed = { ok: true; value: unknown } | { ok: false };

function parseJson(text: string): Parsed {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

/**
 * The body of an HTTP error as JSON. ky reads the body of a failed answer into
 * `data` (parsed for a JSON content type, as text otherwise); an error made
 * elsewhere may still carry the answer unread.
 */
async function errorBody(error: Record<string, unknown>, answer: AnswerLike): Promise<Parsed> {
  const data = error.data;
  if (typeof data === 'string') return parseJson(data);
  if (data !== undefined) return { ok: true, value: data };
  if (answer.bodyUsed) return { ok: false };
  try {
    return parseJson(await answer.text());
  } catch {
    return { ok: false };
  }
}

// Errors thrown by the platform's transport come from another realm under test
// runners, so the brand is checked rather than the class.
function isErrorObject(value: unknown): value is Error {
  return Object.prototype.toString.call(value) === '[object Error]';
}

/** A message the service wrote; an empty or blank one says nothing. */
function messageText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text =
    typeof value === 'string'
      ? value
      : typeof value === 'object'
        ? JSON.stringify(value)
        : String(value);
  return text.trim() === '' ? null : text;
}

function serviceMessage(body: unknown): string | null {
  if (!isObject(body)) return null;
  const direct = messageText(body.message);
  if (direct !== null) return direct;
  return isObject(body.error) ? messageText(body.error.message) : null;
}

// The platforms word a fetch that got no answer in their own ways.
const TRANSPORT_FAILURE = /fetch|network|load failed|socket|ECONN|ENOTFOUND|EAI_AGAIN/i;

/**
 * Staff words for a failure the service did not word itself, or null for an
 * error of this terminal's own, whose message is written for staff already.
 * The clients' texts name methods and URLs; staff never see them. An answer
 * without a message of its own gets the caller's text for what failed.
 */
function plainWords(error: Error, fallback: string): string | null {
  switch (error.name) {
    case 'TimeoutError':
      return NO_TIMELY_ANSWER_TEXT;
    case 'NetworkError':
    case 'AbortError':
      return NO_CONNECTION_TEXT;
    case 'TypeError':
      return TRANSPORT_FAILURE.test(error.message) ? NO_CONNECTION_TEXT : fallback;
    case 'Error':
      return error.message.trim() === '' ? fallback : null;
    default:
      return fallback;
  }
}

/**
 * The text to show for a failed request: the service's own message, else
 * staff words for what went wrong, else the fallback. Whatever technical text
 * is replaced goes to the log.
 */
export async function apiError(error: unknown, fallback = DEFAULT_ERROR_TEXT): Promise<string> {
  const answer = carriedAnswer(error);
  if (answer && isObject(error)) {
    const body = await errorBody(error, answer);
    const message = body.ok ? serviceMessage(body.value) : null;
    if (message !== null) return message;
  }
  if (!isErrorObject(error)) return fallback;
  const plain = plainWords(error, fallback);
  if (plain === null) return error.message;
  logLine('[api] request failed', `${error.name}: ${error.message}`);
  return plain;
}
