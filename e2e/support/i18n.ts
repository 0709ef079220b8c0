import { readFileSync } from 'node:fs';
import { EN_TRANSLATIONS } from './paths';

let english: Record<string, unknown> | null = null;

/** The English text of a translation key, as the app shows it; tests find screens by what users read. */
export function t(key: string): string {
  english ??= JSON.parse(readFileSync(EN_TRANSLATIONS, 'utf8')) as Record<string, unknown>;
  const text = english[key];
  if (typeof text !== 'string') throw new Error(`translation key ${key} has no English text in ${EN_TRANSLATIONS}`);
  return text;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Matches the whole English text of a key in any letter case (buttons show their labels in upper case). */
export function tExact(key: string): RegExp {
  return new RegExp(`^\\s*${escapeRegExp(t(key))}\\s*$`, 'i');
}
