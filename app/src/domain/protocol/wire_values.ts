import { isJsonObject, type JsonObject } from '../models/json_reader';

// How readers answer: a record reader (`Alert.fromJson`, `readIceConfig`, `ErrorBody.parseAsObject`)
// throws `WireFormatError` for a value that is not that record and gives undefined for an empty
// optional key. The readers below, of one value or of one peer message, give undefined for what they
// cannot read: a peer of another version may send a message this app does not know, and it is dropped.
// No reader answers null.

/** A number that should be a double; an integer is taken as the same value. Anything else is absent. */
export function readDouble(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** A number given as a number or as its text ("0.3"); text that is no number is absent. */
export function readNumeric(value: unknown): number | undefined {
  if (typeof value === 'number') return readDouble(value);
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const parsed = Number(value);
  return Number.isFinite(parsed) ? parsed : undefined;
}

/** A whole number; a double with a fraction (or anything else) is absent. */
export function readInteger(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
}

export function readText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

export function readBool(value: unknown): boolean | undefined {
  return typeof value === 'boolean' ? value : undefined;
}

export function readTextList(value: unknown): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.filter((item): item is string => typeof item === 'string');
}

export function readObject(value: unknown): JsonObject | undefined {
  return isJsonObject(value) ? value : undefined;
}

/** Decodes a JSON text without throwing; undefined when it is not JSON. */
export function tryDecode(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
