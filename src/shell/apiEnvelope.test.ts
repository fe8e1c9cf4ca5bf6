/*
 * Checks how answer bodies are unpacked and how failures become text for staff. The unpacking
 * cases are plain calls over a table of bodies. Many of the failure cases send a request through
 * createApi to a local server, so apiError receives the error that ky itself builds; others hand
 * it a made-up value. That server is shared, and its reply comes from a variable set before each
 * request, so these cases must run one after another.
 */
import type { ServerResponse } from 'node:http';

import { createApi } from './api';
import {
  apiError,
  NO_CONNECTION_TEXT,
  NO_TIMELY_ANSWER_TEXT,
  unwrap,
  unwrapList,
} from './apiEnvelope';
import { setLogSink } from '../store/log';
import {
  refusedUrl,
  sendJson,
  sendText,
  startTestServer,
  type TestServer,
} from './testing/httpTestServer';

/**
 * Shared by reference: a later toBe check requires unwrapList to hand back this very array, not a
 * copy.
 */
const list = [{ id: 'b1' }];

// Each row holds a label, a body, the payload unwrap must give and the list unwrapList must find
// under "branches". Presence of "data" decides, not its truthiness: { data: 0 } unwraps to 0,
// which is no array, so the list is empty.
describe('unwrap and unwrapList over one table of body shapes', () => {
  it.each([
    ['null', null, null, []],
    ['absent', undefined, undefined, []],
    ['false', false, false, []],
    ['zero', 0, 0, []],
    ['empty text', '', '', []],
    ['a number', 42, 42, []],
    ['a text', 'ok', 'ok', []],
    ['true', true, true, []],
    ['"data" null', { data: null }, null, []],
    ['"data" holding the list', { data: list }, list, list],
    ['"data" holding the named list', { data: { branches: list } }, { branches: list }, list],
    ['"data" holding the named field null', { data: { branches: null } }, { branches: null }, []],
    ['"data" holding an object without a list', { data: { id: 'x' } }, { id: 'x' }, []],
    [
      '"data" holding the named field not a list',
      { data: { branches: 'none' } },
      { branches: 'none' },
      [],
    ],
    ['a named list in the body', { branches: list }, { branches: list }, list],
    ['a bare list', list, list, list],
    ['an object without "data"', { message: 'hi' }, { message: 'hi' }, []],
    ['"data" a number', { data: 0 }, 0, []],
  ])('%s', (_label, body, payload, branches) => {
    expect(unwrap(body)).toEqual(payload);
    expect(unwrapList(body, 'branches')).toEqual(branches);
  });

  // With "tables" the named field is undefined, so the payload object itself is tried; it is not
  // an array, and the result is empty rather than the "orders" list.
  it('takes only the field asked for', () => {
    expect(unwrapList({ data: { orders: list } }, 'tables')).toEqual([]);
    expect(unwrapList({ data: { orders: list } }, 'orders')).toBe(list);
  });
});

describe('apiError', () => {
  let server: TestServer;
  let answer: (res: ServerResponse) => void;

  beforeAll(async () => {
    // The arrow looks up the variable at each request; passing its value here would fix it while
    // still unassigned.
    server = await startTestServer((_r, res) => answer(res));
  });
  afterAll(async () => {
    await server.close();
  });

  // Turns the rejection into a value the case can inspect. The replies used with it avoid 401,
  // which would bring token renewal into play before the error surfaced.
  async function failureOf(respond: (res: ServerResponse) => void): Promise<unknown> {
    answer = respond;
    return createApi({ baseUrl: server.url })
      .get('api/v1/orders')
      .json()
      .catch((e: unknown) => e);
  }

  // The rows fix the order of precedence. For { message: ' ', error: { message: '' } } both texts
  // are blank after trimming, so neither counts, and the name HTTPError then leads plainWords to
  // the fallback. "error" is searched only when it is an object, so { error: 'bad' } shows nothing
  // of its text.
  it.each([
    [
      'the body\'s "message"',
      (r: ServerResponse) => sendJson(r, 400, { message: 'Table is occupied' }),
      'Table is occupied',
    ],
    [
      '"message" before "error"',
      (r: ServerResponse) => sendJson(r, 409, { message: 'outer', error: { message: 'inner' } }),
      'outer',
    ],
    [
      'the "message" inside "error"',
      (r: ServerResponse) => sendJson(r, 422, { error: { message: 'Invalid phone' } }),
      'Invalid phone',
    ],
    [
      'the fallback for an empty or blank "message", which says nothing',
      (r: ServerResponse) => sendJson(r, 400, { message: ' ', error: { message: '' } }),
      'fallback',
    ],
    [
      'the fallback for a refusal without a message',
      (r: ServerResponse) => sendJson(r, 404, { code: 'X' }),
      'fallback',
    ],
    [
      '"message" null, then "error"',
      (r: ServerResponse) => sendJson(r, 400, { message: null, error: { message: 'inner' } }),
      'inner',
    ],
    [
      'the fallback for JSON without a message',
      (r: ServerResponse) => sendJson(r, 500, { code: 'X' }),
      'fallback',
    ],
    [
      'the fallback for "error" as text',
      (r: ServerResponse) => sendJson(r, 500, { error: 'bad' }),
      'fallback',
    ],
    [
      'the fallback for a JSON list',
      (r: ServerResponse) => sendJson(r, 500, [{ message: 'no' }]),
      'fallback',
    ],
    [
      'the fallback for JSON null',
      (r: ServerResponse) => sendText(r, 500, 'null', 'application/json'),
      'fallback',
    ],
    [
      'JSON sent as plain text',
      (r: ServerResponse) => sendText(r, 400, '{"message":"plain but JSON"}'),
      'plain but JSON',
    ],
  ])('an HTTP error gives %s', async (_label, respond, expected) => {
    expect(await apiError(await failureOf(respond), 'fallback')).toBe(expected);
  });

  it.each([
    [
      'an HTML page',
      (r: ServerResponse) => sendText(r, 502, '<html>Bad gateway</html>', 'text/html'),
    ],
    ['broken JSON', (r: ServerResponse) => sendText(r, 500, '{"message": ', 'application/json')],
    ['an empty body', (r: ServerResponse) => sendText(r, 503, '', 'application/json')],
  ])(
    'an HTTP error whose body is %s gives staff words, its own text only to the log',
    async (_label, respond) => {
      const logged: unknown[][] = [];
      setLogSink((...parts) => logged.push(parts));
      try {
        const error = await failureOf(respond);
        expect(await apiError(error, 'fallback')).toBe('fallback');
        // Compares the whole log, so exactly one line may be written, and the unparsable body must
        // not appear in it.
        expect(logged).toEqual([
          ['[api] request failed', `HTTPError: ${(error as Error).message}`],
        ]);
        expect(String(logged[0][1])).toMatch(/status code 50\d/);
      } finally {
        // Runs even when an expectation fails; otherwise this collector would stay installed for
        // later cases.
        setLogSink(null);
      }
    },
  );

  // There is no "data" member here, so the text comes from the response itself. The carrier is not
  // an Error either: a service message is returned before that is checked.
  it('an HTTP error with the body still unread is read once', async () => {
    const response = new Response(JSON.stringify({ error: { message: 'from body' } }), {
      status: 400,
    });
    expect(await apiError({ response }, 'fallback')).toBe('from body');
  });

  it('a refused connection and a time-out give staff words without a URL', async () => {
    const refused = await createApi({ baseUrl: await refusedUrl() })
      .get('x')
      .json()
      .catch((e: unknown) => e);
    expect(await apiError(refused)).toBe(NO_CONNECTION_TEXT);
    answer = () => undefined; // never answers
    // 100 ms replaces the 30000 ms default to keep the wait short. A time-out has its own wording,
    // which wins over the fallback passed below.
    const late = await createApi({ baseUrl: server.url, timeoutMs: 100 })
      .get('api/v1/orders')
      .json()
      .catch((e: unknown) => e);
    expect(await apiError(late, 'fallback')).toBe(NO_TIMELY_ANSWER_TEXT);
  });

  // The error's name picks the branch. A TypeError counts as a lost connection only if its message
  // matches the transport pattern, as "Failed to fetch" does; a plain Error with text is shown
  // unchanged.
  it.each([
    ['a plain error', new Error('Order not found locally'), 'Order not found locally'],
    ['a plain error without text', new Error(''), 'Something went wrong.'],
    [
      'a fault in the code',
      new TypeError("Cannot read properties of undefined (reading 'id')"),
      'Something went wrong.',
    ],
    ['a platform fetch failure', new TypeError('Failed to fetch'), NO_CONNECTION_TEXT],
    ['a text', 'boom', 'Something went wrong.'],
    ['null', null, 'Something went wrong.'],
    ['an object with a message but no error', { message: 'x' }, 'Something went wrong.'],
    ['a number', 7, 'Something went wrong.'],
  ])('%s gives %s', async (_label, error, expected) => {
    expect(await apiError(error)).toBe(expected);
  });
});
