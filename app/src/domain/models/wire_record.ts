import { JsonDate } from './json_date';
import { WireFormatError, decodeJson, describe, isJsonObject, type JsonObject } from './json_reader';

/**
 * One declaration of a record's keys gives its type, its reader and its writer. Reading is tolerant
 * in the same few ways everywhere: a missing or null optional key is undefined, a missing or null
 * required key fails, a value of another JSON type fails, an int is truncated toward zero, a list
 * with a null element fails. Writing puts every key in declaration order, an empty one as null.
 */

/** How one key's non-null value is read and written. */
export interface FieldType<T> {
  read(value: unknown, record: string, key: string): T;
  write(value: T): unknown;
}

export interface Field<T, Required extends boolean = boolean> {
  readonly type: FieldType<T>;
  readonly required: Required;
}

type Shape = { readonly [key: string]: Field<unknown> };

type ValueOf<F> = F extends Field<infer T> ? T : never;
type RequiredKeys<S> = { [K in keyof S]: S[K] extends Field<unknown, true> ? K : never }[keyof S];
type OptionalKeys<S> = Exclude<keyof S, RequiredKeys<S>>;

/** The fields of a record declared by `shape`, as its constructor takes them and its instances hold them. */
export type FieldsOf<S> = {
  readonly [K in RequiredKeys<S>]: ValueOf<S[K]>;
} & {
  readonly [K in OptionalKeys<S>]?: ValueOf<S[K]>;
};

function optional<T>(type: FieldType<T>): Field<T, false> {
  return { type, required: false };
}

/** The key must be there and not null. */
export function required<T>(field: Field<T, false>): Field<T, true> {
  return { type: field.type, required: true };
}

function fail(record: string, key: string, expected: string, value: unknown): never {
  throw new WireFormatError(record, key, `expected ${expected}, got ${describe(value)}`);
}

const intType: FieldType<number> = {
  read(value, record, key) {
    if (typeof value !== 'number' || !Number.isFinite(value)) fail(record, key, 'a number', value);
    // Truncation toward zero; "+ 0" turns -0 into 0.
    return Math.trunc(value) + 0;
  },
  write: (value) => value,
};

const textType: FieldType<string> = {
  read(value, record, key) {
    if (typeof value !== 'string') fail(record, key, 'a text', value);
    return value;
  },
  write: (value) => value,
};

const boolType: FieldType<boolean> = {
  read(value, record, key) {
    if (typeof value !== 'boolean') fail(record, key, 'a bool', value);
    return value;
  },
  write: (value) => value,
};

const dateType: FieldType<JsonDate> = {
  read(value, record, key) {
    const date = typeof value === 'string' ? JsonDate.tryParse(value) : undefined;
    if (!date) fail(record, key, 'an ISO-8601 date', value);
    return date;
  },
  write: (value) => value.toIsoString(),
};

function listType<T>(element: FieldType<T>): FieldType<readonly T[]> {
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
  };
}

/**
 * What a nested record's class offers the helper. It is reached through a thunk since records nest in
 * cycles (a client's team lists clients); where they do, the thunk names its type,
 * `(): RecordType<Team> => Team`, so the compiler need not resolve the cycle either.
 */
export interface RecordType<T> {
  new (...args: never[]): T;
  fromJson(json: unknown): unknown;
}

function nestedType<T>(load: () => RecordType<T>): FieldType<T> {
  return {
    read(value, record, key) {
      if (!isJsonObject(value)) fail(record, key, 'an object', value);
      return load().fromJson(value) as T;
    },
    // Every class a thunk yields is made by defineRecord, so its instances write themselves.
    write: (value) => (value as WireRecordInstance).toJson(),
  };
}

export const int = optional(intType);
export const text = optional(textType);
export const bool = optional(boolType);
export const date = optional(dateType);
export const textList = optional(listType(textType));

export function record<T>(load: () => RecordType<T>): Field<T, false> {
  return optional(nestedType(load));
}

export function recordList<T>(load: () => RecordType<T>): Field<readonly T[], false> {
  return optional(listType(nestedType(load)));
}

/** Reads the fields of `shape` out of one JSON object. */
export function readShape<S extends Shape>(name: string, shape: S, json: unknown): FieldsOf<S> {
  if (!isJsonObject(json)) fail(name, '(root)', 'an object', json);
  const fields: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(shape)) {
    const value = json[key];
    if (value === undefined || value === null) {
      if (field.required) throw new WireFormatError(name, key, 'required key is missing');
      fields[key] = undefined;
    } else {
      fields[key] = field.type.read(value, name, key);
    }
  }
  return fields as FieldsOf<S>;
}

/** Writes the fields of `shape` in declaration order; an empty field is null. */
export function writeShape<S extends Shape>(shape: S, fields: FieldsOf<S>): JsonObject {
  const values: Record<string, unknown> = fields;
  const json: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(shape)) {
    const value = values[key];
    json[key] = value === undefined || value === null ? null : field.type.write(value);
  }
  return json;
}

type ConstructorArgs<F> = object extends F ? [fields?: F] : [fields: F];

/** The instance side every record shares. */
export interface WireRecordInstance {
  toJson(): JsonObject;
}

/**
 * The class side of a record. The readers are bound to their class, so `Alert.fromJson` can be passed
 * around as a function and still makes an `Alert`.
 */
export interface WireRecordClass<F, Self> {
  new (...args: ConstructorArgs<F>): F & WireRecordInstance;
  readonly recordName: string;
  readonly fromJson: (json: unknown) => Self;
  /** Decodes a JSON object text and reads it. */
  readonly parseAsObject: (text: string) => Self;
  /** Decodes a JSON array text and reads every element. */
  readonly parseAsList: (text: string) => Self[];
}

/**
 * The base class of a record declared once by its shape:
 * `class Alert extends defineRecord<Alert, typeof alertShape>('Alert', alertShape) {}`.
 */
export function defineRecord<Self, S extends Shape>(name: string, shape: S): WireRecordClass<FieldsOf<S>, Self> {
  const keys = Object.keys(shape);
  class WireRecord {
    static readonly recordName = name;

    constructor(fields: Record<string, unknown> = {}) {
      const target = this as unknown as Record<string, unknown>;
      for (const key of keys) target[key] = fields[key];
    }

    // Getters, so that `this` is the class the reader is taken from, even when passed on unbound.
    static get fromJson(): (json: unknown) => WireRecord {
      return (json) => new this(readShape(name, shape, json));
    }

    static get parseAsObject(): (text: string) => WireRecord {
      return (text) => {
        const json = decodeJson(text, name);
        if (!isJsonObject(json)) fail(name, '(root)', 'an object', json);
        return this.fromJson(json);
      };
    }

    static get parseAsList(): (text: string) => WireRecord[] {
      return (text) => {
        const json = decodeJson(text, name);
        if (!Array.isArray(json)) fail(name, '(root)', 'a list', json);
        return json.map((item: unknown) => this.fromJson(item));
      };
    }

    toJson(): JsonObject {
      return writeShape(shape, this as unknown as FieldsOf<S>);
    }
  }
  return WireRecord as unknown as WireRecordClass<FieldsOf<S>, Self>;
}
