/** The stored theme choice ("PREFS_THEME_INT_ID"). */
export const ThemeChoice = { phone: 0, light: 1, dark: 2 } as const;
export type ThemeChoiceValue = (typeof ThemeChoice)[keyof typeof ThemeChoice];

export function themeLabelKey(choice: number): string {
  if (choice === ThemeChoice.dark) return 'abc_look_dark';
  if (choice === ThemeChoice.light) return 'abc_look_light';
  return 'abc_look_phone';
}

/** What a tap on the id row does, given the taps before it since the list opened. */
export type IdTapOutcome =
  { readonly kind: 'copy' } | { readonly kind: 'countdown'; readonly remaining: number } | { readonly kind: 'enable' };

/** Seven taps copy; taps eight to ten count down; the eleventh enables the developer options. */
export function idTapOutcome(tapsBefore: number, devOpsShown: boolean): IdTapOutcome {
  if (devOpsShown || tapsBefore < 7 || tapsBefore > 10) return { kind: 'copy' };
  if (tapsBefore === 10) return { kind: 'enable' };
  return { kind: 'countdown', remaining: 10 - tapsBefore };
}

/** How long each notice of the id row stays. */
export const ID_NOTICE_MS = 1500;

export const AUTO_DIM_CHOICES = [0, 15, 45, 90] as const;
export const DEFAULT_AUTO_DIM_SECONDS = 45;

/** A stored value outside the choices is not offered; the drop-down then shows none selected. */
export function autoDimSelection(stored: number): number | '' {
  return (AUTO_DIM_CHOICES as readonly number[]).includes(stored) ? stored : '';
}

export function autoDimLabel(seconds: number, t: (key: string) => string): string {
  return seconds === 0 ? t('abc_off') : `${seconds} ${t('abc_sec')}`;
}

/** The support mail with the client's id in its subject. */
export function supportMailUrl(address: string, helpFor: string, uuid: string): string {
  return `mailto:${address}?subject=${encodeURIComponent(`${helpFor}: ${uuid}`)}`;
}

/** The support address is a deployment setting; without one the mail goes to the serving host's support box. */
export function supportMailAddress(configured: string | undefined, host: string): string {
  if (configured !== undefined && configured.trim() !== '') return configured.trim();
  return `support@${host === '' ? 'localhost' : host}`;
}

export function versionText(version: string | undefined, buildCode: number | undefined): string {
  return `${version ?? ''} build ${buildCode ?? 0}`;
}

/** The server choices of the developer options: "auto", then the servers on offer. */
export function turnChoices(servers: readonly string[]): string[] {
  return ['auto', ...servers.filter((s) => s !== 'auto')];
}

export function selectedTurn(preferred: string, servers: readonly string[]): string {
  return turnChoices(servers).includes(preferred) ? preferred : 'auto';
}

/** The theme layer as the theme page uses it. */
export interface ThemeApplier {
  setTheme(id: 'dark' | 'light'): Promise<void>;
  forget(): Promise<void>;
  systemTheme(): 'dark' | 'light';
}

export interface ThemePrefs {
  setI(key: string, value: number): Promise<void>;
}

/** Applies a theme choice at once and stores it; "follow the device" leaves nothing remembered. */
export async function applyThemeChoice(
  choice: ThemeChoiceValue,
  themes: ThemeApplier,
  prefs: ThemePrefs,
  key: string,
): Promise<void> {
  if (choice === ThemeChoice.phone) {
    await themes.setTheme(themes.systemTheme());
    // Forgotten, so the next start follows whatever the device reports then.
    await themes.forget();
  } else {
    await themes.setTheme(choice === ThemeChoice.dark ? 'dark' : 'light');
  }
  await prefs.setI(key, choice);
}
