// Typed reading of the pull answer. The service's JSON is checked field by field
// before anything is written, so a malformed record fails its whole batch with
// a message that names the record and the field.
import type { SqlValue } from '../store/db';

export type PullRecord = Readonly<Record<string, unknown>>;

const DECIMAL_TEXT = /^-?\d+(\.\d+)?$/;

export class PullFormatError extends Error {
  constructor(path: string, expected: string) {
    super(`Malformed sync answer: ${path} ${expected}`);
    this.name = 'PullFormatError';
  }
}

export function isRecord(value: unknown): value is PullRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function asRecord(value: unknown, path: string): PullRecord {
  if (!isRecord(value)) throw new PullFormatError(path, 'must be an object');
  return value;
}

export function asArray(value: unknown, path: string): readonly unknown[] {
  if (!Array.isArray(value)) throw new PullFormatError(path, 'must be a list');
  return value;
}

function isAbsent(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

/** Field access on one record of the answer, with its path for error messages. */
export interface Fields {
  readonly path: string;
  /** Required text. */
  text(key: string): string;
  /** Text, or null when absent or null. */
  optionalText(key: string): string | null;
  /** Required decimal amount, stored as text (a JSON number is written as text). */
  decimal(key: string): string;
  optionalDecimal(key: string): string | null;
  integer(key: string): number;
  /** 1 only for true; anything else is 0. */
  flag(key: string): 0 | 1;
  raw(key: string): unknown;
}

export function fieldsOf(value: unknown, path: string): Fields {
  const record = asRecord(value, path);
  const where = (key: string) => `${path}.${key}`;

  const optionalText = (key: string): string | null => {
    const field = record[key];
    if (isAbsent(field)) return null;
    if (typeof field !== 'string') throw new PullFormatError(where(key), 'must be text');
    return field;
  };
  const optionalDecimal = (key: string): string | null => {
    const field = record[key];
    if (isAbsent(field)) return null;
    if (typeof field === 'number' && Number.isFinite(field)) return String(field);
    if (typeof field === 'string' && DECIMAL_TEXT.test(field)) return field;
    throw new PullFormatError(where(key), 'must be a decimal amount');
  };
  const required = <T>(key: string, read: (k: string) => T | null): T => {
    const result = read(key);
    if (result === null) throw new PullFormatError(where(key), 'is missing');
    return result;
  };

  return {
    path,
    text: (key) => required(key, optionalText),
    optionalText,
    decimal: (key) => required(key, optionalDecimal),
    optionalDecimal,
    integer: (key) => {
      const field = record[key];
      if (isAbsent(field)) throw new PullFormatError(where(key), 'is missing');
      if (!Number.isSafeInteger(field))
        throw new PullFormatError(where(key), 'must be a whole number');
      return field as number;
    },
    flag: (key) => (record[key] === true ? 1 : 0),
    raw: (key) => record[key],
  };
}

/** A table's schedule: text as it came, anything else non-empty as its JSON text. */
export function tableScheduleText(value: unknown): SqlValue {
  if (typeof value === 'string') return value;
  return value ? JSON.stringify(value) : null;
}

/** The settings' schedule is always JSON text, so a text value becomes a JSON string. */
export function settingsScheduleJson(value: unknown): SqlValue {
  return isAbsent(value) ? null : JSON.stringify(value);
}
