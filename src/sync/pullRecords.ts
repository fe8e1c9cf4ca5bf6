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

/**
 * Field access on one record of the answer, with its path for error messages.
 * A class rather than closures: a pull reads tens of thousands of records.
 */
export class Fields {
  /** `index` is the record's place in its list; the path text is only built for an error. */
  constructor(
    private readonly record: PullRecord,
    private readonly list: string,
    private readonly index?: number,
  ) {}

  get path(): string {
    return this.index === undefined ? this.list : `${this.list}[${this.index}]`;
  }

  private fail(key: string, expected: string): never {
    throw new PullFormatError(`${this.path}.${key}`, expected);
  }

  /** Text, or null when absent or null. */
  optionalText(key: string): string | null {
    const field = this.record[key];
    if (isAbsent(field)) return null;
    if (typeof field !== 'string') this.fail(key, 'must be text');
    return field;
  }

  /** Required text. */
  text(key: string): string {
    return this.optionalText(key) ?? this.fail(key, 'is missing');
  }

  /** A decimal amount, stored as text (a JSON number is written as text). */
  optionalDecimal(key: string): string | null {
    const field = this.record[key];
    if (isAbsent(field)) return null;
    if (typeof field === 'number' && Number.isFinite(field)) return String(field);
    if (typeof field === 'string' && DECIMAL_TEXT.test(field)) return field;
    return this.fail(key, 'must be a decimal amount');
  }

  decimal(key: string): string {
    return this.optionalDecimal(key) ?? this.fail(key, 'is missing');
  }

  integer(key: string): number {
    const field = this.record[key];
    if (isAbsent(field)) this.fail(key, 'is missing');
    if (typeof field !== 'number' || !Number.isSafeInteger(field)) {
      this.fail(key, 'must be a whole number');
    }
    return field;
  }

  /** 1 only for true; anything else is 0. */
  flag(key: string): 0 | 1 {
    return this.record[key] === true ? 1 : 0;
  }

  raw(key: string): unknown {
    return this.record[key];
  }
}

/** The fields of `value`, the record at `index` of the list `list` (or `list` itself). */
export function fieldsOf(value: unknown, list: string, index?: number): Fields {
  if (!isRecord(value)) {
    throw new PullFormatError(
      index === undefined ? list : `${list}[${index}]`,
      'must be an object',
    );
  }
  return new Fields(value, list, index);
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
