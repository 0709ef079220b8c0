/** The device locale as the browser reports it. */
export interface LocaleSource {
  /** A BCP 47 tag such as "de-DE"; "en" when the browser names none. */
  currentLocaleTag(): string;
}

interface NavigatorLanguages {
  readonly language?: string;
  readonly languages?: readonly string[];
}

export class BrowserLocale implements LocaleSource {
  constructor(private readonly nav: NavigatorLanguages | undefined = globalThis.navigator) {}

  currentLocaleTag(): string {
    return this.nav?.languages?.[0] || this.nav?.language || 'en';
  }
}
