import {
  boolType,
  dateType,
  doubleType,
  intType,
  listType,
  objectType,
  parseAsList,
  parseAsObject,
  readKey,
  readRoot,
  textType,
  type FieldType,
  type JsonObject,
} from './json_reader';

/**
 * One declaration of a record's keys gives its type, its reader and its writer. Reading is tolerant
 * in the same few ways everywhere: a missing or null optional key is undefined, a missing or null
 * required key fails, a value of another JSON type fails, an int is truncated toward zero, a list
 * with a null element fails. Writing puts every key in declaration order, an empty one as null.
 */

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
  return objectType(
    (json) => load().fromJson(json) as T,
    // Every class a thunk yields is made by defineRecord, so its instances write themselves.
    (value) => (value as WireRecordInstance).toJson(),
    (value) => (value as WireRecordInstance).toJsonText(),
  );
}

export const int = optional(intType);
/** A number kept as sent, fraction and all. */
export const double = optional(doubleType);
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
export function readShape<S extends Shape>(name: string, shape: S, value: unknown): FieldsOf<S> {
  const json = readRoot(value, name);
  const fields: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(shape)) {
    fields[key] = readKey(json, name, key, field.type, field.required);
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

/**
 * Whether records may make their writers and fillers as code at run time: in Node (the server, tests). A page's
 * policy forbids it, and trying would report a violation, so pages use loops doing the same.
 */
const RUNTIME_CODE =
  (globalThis as { process?: { versions?: { node?: string } } }).process?.versions?.node !== undefined;

/** A function made from code text; keys enter the text only as JSON texts, which are JavaScript string literals. */
function madeFrom<F>(parameters: readonly string[], body: string, values: readonly unknown[]): F {
  return new Function(...parameters, `return ${body};`)(...values) as F;
}

/** Copies each declared key of the fields onto a new record, also those not given (as undefined). */
type Filler = (target: Record<string, unknown>, fields: Record<string, unknown>) => void;

/** The filler of a record's constructor: compiled, each key assigned by name, else a loop over the keys. */
export function shapeFiller(keys: readonly string[], compile = RUNTIME_CODE): Filler {
  if (compile) {
    const lines = keys.map((key) => `t[${JSON.stringify(key)}] = f[${JSON.stringify(key)}];`);
    return madeFrom<Filler>([], `function (t, f) { ${lines.join(' ')} }`, []);
  }
  return (target, fields) => {
    for (const key of keys) target[key] = fields[key];
  };
}

/** Writes the JSON text of `writeShape(shape, fields)`. */
export type ShapeWriter<S extends Shape> = (fields: FieldsOf<S>) => string;

/**
 * The text of `JSON.stringify(writeShape(shape, fields))`, written straight from the fields: the keys'
 * texts and each key's writer are found once, here, instead of at every write. Compiled into one function
 * reading each key by name, else a loop over the same parts.
 */
export function shapeWriter<S extends Shape>(shape: S, compile = RUNTIME_CODE): ShapeWriter<S> {
  const parts = Object.entries(shape).map(([key, field], index) => ({
    key,
    head: `${index === 0 ? '{' : ','}${JSON.stringify(key)}:`,
    write: field.type.writeText,
  }));
  if (parts.length === 0) return () => '{}';
  if (compile) {
    const lines = parts.map(
      ({ key, head }, index) =>
        `v = r[${JSON.stringify(key)}]; t += ${JSON.stringify(head)} + (v === undefined || v === null ? 'null' : w${index}(v));`,
    );
    return madeFrom<ShapeWriter<S>>(
      parts.map((_, index) => `w${index}`),
      `function (r) { let v; let t = ''; ${lines.join(' ')} return t + '}'; }`,
      parts.map((part) => part.write),
    );
  }
  return (fields) => {
    const values: Record<string, unknown> = fields;
    let text = '';
    for (const { key, head, write } of parts) {
      const value = values[key];
      text += head + (value === undefined || value === null ? 'null' : write(value));
    }
    return `${text}}`;
  };
}

type ConstructorArgs<F> = object extends F ? [fields?: F] : [fields: F];

/** The instance side every record shares. */
export interface WireRecordInstance {
  toJson(): JsonObject;
  /** `JSON.stringify(toJson())`, written without the intermediate objects. */
  toJsonText(): string;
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
  const fill = shapeFiller(Object.keys(shape));
  // Made at the first write: most records of the app are only ever read.
  let writeText: ShapeWriter<S> | null = null;
  class WireRecord {
    static readonly recordName = name;

    constructor(fields: Record<string, unknown> = {}) {
      fill(this as unknown as Record<string, unknown>, fields);
    }

    // Getters, so that `this` is the class the reader is taken from, even when passed on unbound.
    static get fromJson(): (json: unknown) => WireRecord {
      return (json) => new this(readShape(name, shape, json));
    }

    static get parseAsObject(): (text: string) => WireRecord {
      return (text) => parseAsObject(text, this.fromJson, name);
    }

    static get parseAsList(): (text: string) => WireRecord[] {
      return (text) => parseAsList(text, this.fromJson, name);
    }

    toJson(): JsonObject {
      return writeShape(shape, this as unknown as FieldsOf<S>);
    }

    toJsonText(): string {
      writeText ??= shapeWriter(shape);
      return writeText(this as unknown as FieldsOf<S>);
    }
  }
  return WireRecord as unknown as WireRecordClass<FieldsOf<S>, Self>;
}
