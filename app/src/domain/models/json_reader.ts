import { JsonDate } from './json_date';

/** A decoded JSON object as the readers see it. */
export type JsonObject = { readonly [key: string]: unknown };

/** A reader turns one decoded JSON value into a record, throwing `WireFormatError` on bad input. */
export type JsonReader<T> = (json: unknown) => T;

/**
 * The one failure of every reader: the value did not have the shape of the record asked for. Readers
 * throw it for a record that is not one; optional keys that are missing or null read as undefined.
 */
export class WireFormatError extends Error {
  constructor(
    readonly record: string,
    readonly key: string,
    readonly reason: string,
  ) {
    super(`${record}.${key}: ${reason}`);
    this.name = 'WireFormatError';
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

/**
 * Field-by-field access to one JSON object. A required key that is missing, null or of another
 * JSON type fails; an optional key that is missing or null gives undefined, but one of another
 * JSON type fails as well.
 */
export class RecordReader {
  private constructor(
    private readonly json: JsonObject,
    private readonly record: string,
  ) {}

  static of(value: unknown, record: string): RecordReader {
    if (!isJsonObject(value)) throw new WireFormatError(record, '(root)', `expected an object, got ${describe(value)}`);
    return new RecordReader(value, record);
  }

  private fail(key: string, reason: string): never {
    throw new WireFormatError(this.record, key, reason);
  }

  private required<T>(key: string, read: (value: unknown, key: string) => T): T {
    const value = this.json[key];
    if (value === undefined || value === null) this.fail(key, 'required key is missing');
    return read(value, key);
  }

  private optional<T>(key: string, read: (value: unknown, key: string) => T): T | undefined {
    const value = this.json[key];
    if (value === undefined || value === null) return undefined;
    return read(value, key);
  }

  private asInt = (value: unknown, key: string): number => {
    if (typeof value !== 'number' || !Number.isFinite(value))
      this.fail(key, `expected a number, got ${describe(value)}`);
    // Truncation toward zero; "+ 0" turns -0 into 0.
    return Math.trunc(value) + 0;
  };

  private asText = (value: unknown, key: string): string => {
    if (typeof value !== 'string') this.fail(key, `expected a text, got ${describe(value)}`);
    return value;
  };

  private asBool = (value: unknown, key: string): boolean => {
    if (typeof value !== 'boolean') this.fail(key, `expected a bool, got ${describe(value)}`);
    return value;
  };

  private asDate = (value: unknown, key: string): JsonDate => {
    const date = typeof value === 'string' ? JsonDate.tryParse(value) : undefined;
    if (!date) this.fail(key, `expected an ISO-8601 date, got ${describe(value)}`);
    return date;
  };

  private asNested<T>(reader: JsonReader<T>): (value: unknown, key: string) => T {
    return (value, key) => {
      if (!isJsonObject(value)) this.fail(key, `expected an object, got ${describe(value)}`);
      return reader(value);
    };
  }

  private asList<T>(element: (value: unknown, key: string) => T): (value: unknown, key: string) => T[] {
    return (value, key) => {
      if (!Array.isArray(value)) this.fail(key, `expected a list, got ${describe(value)}`);
      return value.map((item: unknown, index) => {
        if (item === null || item === undefined) this.fail(`${key}[${index}]`, 'null element');
        return element(item, `${key}[${index}]`);
      });
    };
  }

  reqInt(key: string): number {
    return this.required(key, this.asInt);
  }
  optInt(key: string): number | undefined {
    return this.optional(key, this.asInt);
  }
  reqText(key: string): string {
    return this.required(key, this.asText);
  }
  optText(key: string): string | undefined {
    return this.optional(key, this.asText);
  }
  reqBool(key: string): boolean {
    return this.required(key, this.asBool);
  }
  optBool(key: string): boolean | undefined {
    return this.optional(key, this.asBool);
  }
  reqDate(key: string): JsonDate {
    return this.required(key, this.asDate);
  }
  optDate(key: string): JsonDate | undefined {
    return this.optional(key, this.asDate);
  }
  optNested<T>(key: string, reader: JsonReader<T>): T | undefined {
    return this.optional(key, this.asNested(reader));
  }
  reqList<T>(key: string, reader: JsonReader<T>): T[] {
    return this.required(key, this.asList(this.asNested(reader)));
  }
  optList<T>(key: string, reader: JsonReader<T>): T[] | undefined {
    return this.optional(key, this.asList(this.asNested(reader)));
  }
  reqTextList(key: string): string[] {
    return this.required(key, this.asList(this.asText));
  }
  optTextList(key: string): string[] | undefined {
    return this.optional(key, this.asList(this.asText));
  }
}

/** Decodes a JSON text; a syntax error becomes a `WireFormatError`. */
export function decodeJson(text: string, record: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new WireFormatError(record, '(root)', `not JSON: ${String(error)}`);
  }
}

/** Decodes a JSON object text and applies the reader. */
export function parseAsObject<T>(text: string, reader: JsonReader<T>, record: string): T {
  const json = decodeJson(text, record);
  if (!isJsonObject(json)) throw new WireFormatError(record, '(root)', `expected an object, got ${describe(json)}`);
  return reader(json);
}

/** Decodes a JSON array text and applies the reader to every element. */
export function parseAsList<T>(text: string, reader: JsonReader<T>, record: string): T[] {
  const json = decodeJson(text, record);
  if (!Array.isArray(json)) throw new WireFormatError(record, '(root)', `expected a list, got ${describe(json)}`);
  return json.map((item: unknown) => reader(item));
}

/** Writer helpers: empty fields become JSON null. */
export const orNull = <T>(value: T | undefined): T | null => (value === undefined ? null : value);
export const dateOrNull = (value: JsonDate | undefined): string | null => (value ? value.toIsoString() : null);
