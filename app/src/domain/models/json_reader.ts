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

/** The JSON type of a value, for error texts. */
export function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

function fail(record: string, key: string, expected: string, value: unknown): never {
  throw new WireFormatError(record, key, `expected ${expected}, got ${describe(value)}`);
}

/**
 * How one key's value is read and written. `read` sees only values that are neither missing nor null
 * and throws `WireFormatError` for one of another JSON type. `writeText` is the JSON text of `write`'s
 * value, made without the intermediate value.
 */
export interface FieldType<T> {
  read(value: unknown, record: string, key: string): T;
  write(value: T): unknown;
  writeText(value: T): string;
}

// JSON has no text for NaN and the infinities: JSON.stringify writes them as null, and so do we.
const numberText = (value: number): string => (Number.isFinite(value) ? String(value) : 'null');
const stringText = (value: string): string => JSON.stringify(value);

export const intType: FieldType<number> = {
  read(value, record, key) {
    if (typeof value !== 'number' || !Number.isFinite(value)) fail(record, key, 'a number', value);
    // Truncation toward zero; "+ 0" turns -0 into 0.
    return Math.trunc(value) + 0;
  },
  write: (value) => value,
  writeText: numberText,
};

export const doubleType: FieldType<number> = {
  read(value, record, key) {
    if (typeof value !== 'number' || !Number.isFinite(value)) fail(record, key, 'a number', value);
    return value;
  },
  write: (value) => value,
  writeText: numberText,
};

export const textType: FieldType<string> = {
  read(value, record, key) {
    if (typeof value !== 'string') fail(record, key, 'a text', value);
    return value;
  },
  write: (value) => value,
  writeText: stringText,
};

export const boolType: FieldType<boolean> = {
  read(value, record, key) {
    if (typeof value !== 'boolean') fail(record, key, 'a bool', value);
    return value;
  },
  write: (value) => value,
  writeText: (value) => (value ? 'true' : 'false'),
};

export const dateType: FieldType<JsonDate> = {
  read(value, record, key) {
    const date = typeof value === 'string' ? JsonDate.tryParse(value) : undefined;
    if (!date) fail(record, key, 'an ISO-8601 date', value);
    return date;
  },
  write: (value) => value.toIsoString(),
  // An ISO-8601 text has nothing to escape.
  writeText: (value) => `"${value.toIsoString()}"`,
};

/** A list of which no element may be null. */
export function listType<T>(element: FieldType<T>): FieldType<readonly T[]> {
  return {
    read(value, record, key) {
      if (!Array.isArray(value)) fail(record, key, 'a list', value);
      return value.map((item: unknown, index) => {
        const at = `${key}[${index}]`;
        if (item === null || item === undefined) throw new WireFormatError(record, at, 'null element');
        return element.read(item, record, at);
      });
    },
    write: (value) => value.map((item) => element.write(item)),
    writeText(value) {
      let text = '[';
      for (let i = 0; i < value.length; i += 1) {
        const item = value[i];
        text += (i === 0 ? '' : ',') + (item === undefined || item === null ? 'null' : element.writeText(item));
      }
      return text + ']';
    },
  };
}

/** A nested object read by its own reader; its text is that of `write`'s value unless it writes its own. */
export function objectType<T>(
  reader: JsonReader<T>,
  write: (value: T) => unknown,
  writeText: (value: T) => string = (value) => JSON.stringify(write(value)) ?? 'null',
): FieldType<T> {
  return {
    read(value, record, key) {
      if (!isJsonObject(value)) fail(record, key, 'an object', value);
      return reader(value);
    },
    write,
    writeText,
  };
}

/** The object itself; anything else fails. */
export function readRoot(value: unknown, record: string): JsonObject {
  if (!isJsonObject(value)) fail(record, '(root)', 'an object', value);
  return value;
}

/** Reads one key: missing or null gives undefined unless it is required. */
export function readKey<T>(json: JsonObject, record: string, key: string, type: FieldType<T>, required: true): T;
export function readKey<T>(
  json: JsonObject,
  record: string,
  key: string,
  type: FieldType<T>,
  required: boolean,
): T | undefined;
export function readKey<T>(
  json: JsonObject,
  record: string,
  key: string,
  type: FieldType<T>,
  required: boolean,
): T | undefined {
  const value = json[key];
  if (value !== undefined && value !== null) return type.read(value, record, key);
  if (required) throw new WireFormatError(record, key, 'required key is missing');
  return undefined;
}

const noWrite = (value: unknown): unknown => value;

/**
 * Key-by-key access to one JSON object, for stored JSON of the app's own that is no wire record
 * (wire records are declared with `defineRecord`). Same rules as the records.
 */
export class RecordReader {
  private constructor(
    private readonly json: JsonObject,
    private readonly record: string,
  ) {}

  static of(value: unknown, record: string): RecordReader {
    return new RecordReader(readRoot(value, record), record);
  }

  private req<T>(key: string, type: FieldType<T>): T {
    return readKey(this.json, this.record, key, type, true);
  }
  private opt<T>(key: string, type: FieldType<T>): T | undefined {
    return readKey(this.json, this.record, key, type, false);
  }

  reqInt(key: string): number {
    return this.req(key, intType);
  }
  optInt(key: string): number | undefined {
    return this.opt(key, intType);
  }
  reqText(key: string): string {
    return this.req(key, textType);
  }
  optText(key: string): string | undefined {
    return this.opt(key, textType);
  }
  reqBool(key: string): boolean {
    return this.req(key, boolType);
  }
  optBool(key: string): boolean | undefined {
    return this.opt(key, boolType);
  }
  reqDate(key: string): JsonDate {
    return this.req(key, dateType);
  }
  optDate(key: string): JsonDate | undefined {
    return this.opt(key, dateType);
  }
  optNested<T>(key: string, reader: JsonReader<T>): T | undefined {
    return this.opt(key, objectType(reader, noWrite));
  }
  reqList<T>(key: string, reader: JsonReader<T>): T[] {
    return [...this.req(key, listType(objectType(reader, noWrite)))];
  }
  optList<T>(key: string, reader: JsonReader<T>): T[] | undefined {
    const list = this.opt(key, listType(objectType(reader, noWrite)));
    return list && [...list];
  }
  reqTextList(key: string): string[] {
    return [...this.req(key, listType(textType))];
  }
  optTextList(key: string): string[] | undefined {
    const list = this.opt(key, listType(textType));
    return list && [...list];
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
  return reader(readRoot(decodeJson(text, record), record));
}

/** Decodes a JSON array text and applies the reader to every element. */
export function parseAsList<T>(text: string, reader: JsonReader<T>, record: string): T[] {
  const json = decodeJson(text, record);
  if (!Array.isArray(json)) fail(record, '(root)', 'a list', json);
  return json.map((item: unknown) => reader(item));
}

/** Writer helper: an empty field becomes JSON null. */
export const orNull = <T>(value: T | undefined): T | null => (value === undefined ? null : value);
