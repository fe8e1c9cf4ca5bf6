// Fault injection for tests. A rule makes the next N requests that match it
// wait, answer a chosen status, lose their connection, or run normally and
// then lose their answer (the change is applied but the client never hears
// so) or hold it back a while (the change is applied while the client still
// waits). It exists only when the service is built with fault injection on,
// which a normal start never does.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { errorBody } from './http/errors';

export interface FaultRule {
  /** Path without the query ("/api/v1/sync/pull"); a trailing "*" matches every path with that beginning. */
  path: string;
  /** Method to match; any method except OPTIONS when absent. */
  method?: string;
  /** How many matching requests the rule affects; 1 when absent. */
  times?: number;
  /** Wait this long before going on (with the other effects, or normally). */
  delayMs?: number;
  /** Answer this status without running the request. */
  status?: number;
  /** The body of that answer; an error body with "Injected fault" when absent. */
  body?: unknown;
  /** Close the connection without any answer, before running the request. */
  drop?: boolean;
  /** Run the request, then close the connection instead of sending its answer. */
  loseAnswer?: boolean;
  /** Run the request, then hold its answer this long (before losing it, with `loseAnswer`). */
  answerDelayMs?: number;
}

export interface PendingFault extends FaultRule {
  remaining: number;
}

export interface FaultInjector {
  add(rule: FaultRule): void;
  clear(): void;
  pending(): PendingFault[];
}

export const FAULTS_ADMIN_PATH = '/__test/faults';
const MAX_DELAY_MS = 60_000;

function pathOf(url: string): string {
  const query = url.indexOf('?');
  return query === -1 ? url : url.slice(0, query);
}

function ruleMatches(rule: PendingFault, method: string, path: string): boolean {
  if (rule.remaining <= 0) return false;
  if (rule.method !== undefined) {
    if (rule.method.toUpperCase() !== method) return false;
  } else if (method === 'OPTIONS') {
    return false;
  }
  return rule.path.endsWith('*') ? path.startsWith(rule.path.slice(0, -1)) : path === rule.path;
}

export function validateFaultRule(rule: FaultRule): string | null {
  const effects = [rule.status !== undefined, rule.drop === true, rule.loseAnswer === true];
  if (effects.filter(Boolean).length > 1) {
    return 'A fault rule takes at most one of status, drop and loseAnswer';
  }
  if (!effects.some(Boolean) && rule.delayMs === undefined && rule.answerDelayMs === undefined) {
    return 'A fault rule needs status, drop, loseAnswer, delayMs or answerDelayMs';
  }
  for (const [name, value] of [
    ['delayMs', rule.delayMs],
    ['answerDelayMs', rule.answerDelayMs],
  ] as const) {
    if (value !== undefined && (value < 0 || value > MAX_DELAY_MS)) {
      return `${name} must lie between 0 and ${MAX_DELAY_MS}`;
    }
  }
  if (rule.answerDelayMs !== undefined && (rule.status !== undefined || rule.drop === true)) {
    return 'answerDelayMs needs a request that runs: not with status or drop';
  }
  return null;
}

/** Installs the hooks (and, when `adminRoutes` is set, the HTTP control) and returns the control. */
export function installFaultInjection(app: FastifyInstance, adminRoutes: boolean): FaultInjector {
  let rules: PendingFault[] = [];
  const timers = new Set<{ timer: ReturnType<typeof setTimeout>; resolve: () => void }>();
  const answersToLose = new WeakSet<FastifyRequest>();
  const answersToHold = new WeakMap<FastifyRequest, number>();

  const injector: FaultInjector = {
    add(rule) {
      const problem = validateFaultRule(rule);
      if (problem !== null) throw new Error(problem);
      rules.push({ ...rule, remaining: rule.times ?? 1 });
    },
    clear() {
      rules = [];
    },
    pending() {
      return rules.filter((rule) => rule.remaining > 0).map((rule) => ({ ...rule }));
    },
  };

  function take(method: string, path: string): FaultRule | null {
    if (path.startsWith(FAULTS_ADMIN_PATH)) return null;
    const rule = rules.find((candidate) => ruleMatches(candidate, method, path));
    if (rule === undefined) return null;
    rule.remaining -= 1;
    return rule;
  }

  function wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const entry = {
        resolve,
        timer: setTimeout(() => {
          timers.delete(entry);
          resolve();
        }, ms),
      };
      timers.add(entry);
    });
  }

  app.addHook('onRequest', async (request, reply) => {
    const fault = take(request.method, pathOf(request.url));
    if (fault === null) return;
    if (fault.delayMs !== undefined) await wait(fault.delayMs);
    if (fault.drop === true) {
      reply.hijack();
      request.raw.socket.destroy();
      return reply;
    }
    if (fault.status !== undefined) {
      return reply.code(fault.status).send(fault.body ?? errorBody('Injected fault'));
    }
    if (fault.loseAnswer === true) answersToLose.add(request);
    if (fault.answerDelayMs !== undefined) answersToHold.set(request, fault.answerDelayMs);
  });

  app.addHook('onSend', async (request, _reply, payload) => {
    // The handler has run and its transaction has committed; only the answer is held or lost.
    const hold = answersToHold.get(request);
    if (hold !== undefined) await wait(hold);
    if (answersToLose.has(request)) request.raw.socket.destroy();
    return payload;
  });

  app.addHook('onClose', async () => {
    for (const entry of timers) {
      clearTimeout(entry.timer);
      entry.resolve();
    }
    timers.clear();
  });

  if (adminRoutes) installFaultAdminRoutes(app, injector);
  return injector;
}

const ruleSchema = {
  type: 'object',
  required: ['path'],
  additionalProperties: false,
  properties: {
    path: { type: 'string', minLength: 1, pattern: '^/' },
    method: { type: 'string', enum: ['GET', 'POST', 'PATCH', 'PUT', 'DELETE', 'OPTIONS'] },
    times: { type: 'integer', minimum: 1, maximum: 1000 },
    delayMs: { type: 'integer', minimum: 0, maximum: MAX_DELAY_MS },
    answerDelayMs: { type: 'integer', minimum: 0, maximum: MAX_DELAY_MS },
    status: { type: 'integer', minimum: 100, maximum: 599 },
    body: {},
    drop: { type: 'boolean' },
    loseAnswer: { type: 'boolean' },
  },
} as const;

function installFaultAdminRoutes(app: FastifyInstance, injector: FaultInjector): void {
  app.post<{ Body: { rules: FaultRule[] } }>(
    FAULTS_ADMIN_PATH,
    {
      schema: {
        body: {
          type: 'object',
          required: ['rules'],
          properties: { rules: { type: 'array', minItems: 1, items: ruleSchema } },
        },
      },
    },
    async (request, reply) => {
      const problems = request.body.rules.map(validateFaultRule).filter((p) => p !== null);
      if (problems.length > 0) return reply.code(400).send(errorBody(problems[0] as string));
      for (const rule of request.body.rules) injector.add(rule);
      return reply.code(201).send({ data: { rules: injector.pending() } });
    },
  );
  app.get(FAULTS_ADMIN_PATH, async () => ({ data: { rules: injector.pending() } }));
  app.delete(FAULTS_ADMIN_PATH, async () => {
    injector.clear();
    return { data: { rules: [] } };
  });
}
