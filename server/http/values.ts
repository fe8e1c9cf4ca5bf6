// Values the service takes from requests beyond what a JSON schema can say:
// money to the paisa, rates to two places, dates that exist on a calendar.
import type { FastifyRequest } from 'fastify';
import { toTwoPlaces } from '../../src/orders/amountEntry';
import { badRequest } from './errors';

/** "2024-02-29" is a date; "2024-02-30" and "2024-13-01" are not. */
export function isCalendarDate(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (match === null) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return (
    date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day
  );
}

/** A member path into a body: names, with "*" for every element of an array. */
export type MemberPath = readonly string[];

function visit(
  value: unknown,
  path: MemberPath,
  name: string,
  change: (found: number, name: string) => number,
): unknown {
  if (path.length === 0) return typeof value === 'number' ? change(value, name) : value;
  const [head, ...rest] = path;
  if (head === '*') {
    if (!Array.isArray(value)) return value;
    return value.map((element, index) => visit(element, rest, `${name}[${index}]`, change));
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return value;
  const record = value as Record<string, unknown>;
  if (!(head in record)) return value;
  record[head] = visit(record[head], rest, name === '' ? head : `${name}.${head}`, change);
  return value;
}

/**
 * A preHandler that refuses an amount with more than two decimals at the
 * named members (with the member's name, 400) and writes the others back
 * rounded to two places, so noise never reaches a stored amount.
 */
export function twoPlaces(...paths: MemberPath[]) {
  return async (request: FastifyRequest): Promise<void> => {
    for (const path of paths) {
      visit(request.body, path, '', (found, name) => {
        const rounded = toTwoPlaces(found);
        if (rounded === null) {
          throw badRequest(`${name} must be an amount with at most two decimal places`);
        }
        return rounded;
      });
    }
  };
}
