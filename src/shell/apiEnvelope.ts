// Reading the service's answers: the "data" envelope, lists inside it, and the
// text to show staff when a request failed.
export const DEFAULT_ERROR_TEXT = 'Something went wrong.';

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

function messageText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** The text to show for a failed request: the service's message, else the error's own, else the fallback. */
export async function apiError(error: unknown, fallback = DEFAULT_ERROR_TEXT): Promise<string> {
  const answer = carriedAnswer(error);
  if (answer && isObject(error)) {
    const body = await errorBody(error, answer);
    if (body.ok) {
      const value = body.value;
      if (!isObject(value)) return fallback;
      const direct = messageText(value.message);
      if (direct !== null) return direct;
      const nested = isObject(value.error) ? messageText(value.error.message) : null;
      return nested ?? fallback;
    }
  }
  if (isErrorObject(error)) return error.message;
  return fallback;
}
