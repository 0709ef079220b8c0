import type { Client } from '../../../domain/models/client';
import type { ServerSettings } from '../../../domain/models/server_settings';
import { Mem } from '../../../utils/mem';

/** The main screen's sections, in bottom bar order. */
export const MainSection = { connect: 0, alerts: 1, devices: 2, settings: 3 } as const;
export type MainSectionIndex = (typeof MainSection)[keyof typeof MainSection];

export const SECTION_COUNT = 4;

/** No pending section jump. */
export const NO_SECTION = -1;

/** The preference reads and writes the main screen makes (the `Mem` class fits). */
export interface MainPrefs {
  getI(key: string, defaultValue: number): Promise<number>;
  setI(key: string, value: number): Promise<void>;
  getB(key: string, defaultValue: boolean): Promise<boolean>;
  setB(key: string, value: boolean): Promise<void>;
}

export function isSectionIndex(value: number): value is MainSectionIndex {
  return Number.isInteger(value) && value >= 0 && value < SECTION_COUNT;
}

export function isPaired(client: Pick<Client, 'team'>): boolean {
  return client.team != null;
}

/**
 * System back on the main screen: from any section but the first it returns to the first and stays;
 * on the first it leaves the screen. Returns the section to show, or undefined to leave.
 */
export function sectionAfterBack(section: number): MainSectionIndex | undefined {
  return section === MainSection.connect ? undefined : MainSection.connect;
}

/** A client without team may only see the connect section. */
export function sectionForClient(client: Pick<Client, 'team'>, section: number): MainSectionIndex {
  if (!isPaired(client) || !isSectionIndex(section)) return MainSection.connect;
  return section;
}

/**
 * Consumes a pending section jump (set when an alert push was tapped). It is consumed only while the
 * screen is shown, so a jump requested under another screen waits for the main screen. A stored value
 * that names no section is dropped instead of leaving the screen without a section.
 */
export async function takeSectionJump(prefs: MainPrefs, isShown: () => boolean): Promise<MainSectionIndex | undefined> {
  const requested = await prefs.getI(Mem.PREFS_NAVIGATE_ON_MAIN, NO_SECTION);
  if (requested < 0 || !isShown()) return undefined;
  await prefs.setI(Mem.PREFS_NAVIGATE_ON_MAIN, NO_SECTION);
  return isSectionIndex(requested) ? requested : undefined;
}

/** Every fifth counted connection of a parent user, unless the user already rated or declined for good. */
export async function shouldOfferRating(prefs: MainPrefs, hasServerSettings: () => boolean): Promise<boolean> {
  const count = await prefs.getI(Mem.SUCCESS_CONNECTION_COUNT, 1);
  const lastUsedParents = await prefs.getB(Mem.PREFS_LAST_USE_PARENTS, false);
  if (count % 5 !== 0 || !lastUsedParents) return false;
  const hidden = await prefs.getB(Mem.HIDE_FEEDBACK, false);
  return !hidden && hasServerSettings();
}

/** What the update prompt links to. */
export interface UpdateOffer {
  /** The store page for this platform; undefined when the server sent no usable address. */
  readonly storeUrl: string | undefined;
  readonly releaseNotesUrl: string;
}

export function releaseNotesUrl(settings: Pick<ServerSettings, 'release_news_url'>, webAppBase: string): string {
  const published = settings.release_news_url?.trim();
  return published ? published : `${webAppBase.replace(/\/+$/, '')}/log`;
}

/** The update prompt's links when the server announces a newer build for this platform, else undefined. */
export async function updateOffer(
  settings: ServerSettings,
  isNewer: () => Promise<boolean>,
  webAppBase: string,
): Promise<UpdateOffer | undefined> {
  if (!(await isNewer())) return undefined;
  return {
    storeUrl: settings.getUriToStoreForCurrentPlatform()?.toString(),
    releaseNotesUrl: releaseNotesUrl(settings, webAppBase),
  };
}

/** The privacy page under the web app's base address. */
export function privacyPolicyUrl(webAppBase: string): string {
  return `${webAppBase.replace(/\/+$/, '')}/privacy/`;
}
