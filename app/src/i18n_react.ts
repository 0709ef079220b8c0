import { useSyncExternalStore } from 'react';
import { localisation } from './i18n';
import type { Translations } from './i18n';

const shown = (): Translations => localisation.current;

/**
 * The shown language's lookup for a component, which renders again when the language changes. The value
 * keeps its identity while the language stays, so it can be a dependency of memos and effects.
 */
export function useTranslation(): Translations['view'] {
  return useSyncExternalStore(localisation.listen, shown).view;
}
