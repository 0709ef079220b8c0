import { defaultPreferencesStore, type PrefValue, type PreferencesStore } from '../platform/preferences_store';
import { defaultSecretSealer, type SecretSealer } from '../platform/secret_sealer';
import { CrashUtils } from './crash_utils';

/**
 * The app's preferences: typed getters that take the default at the call site, over one store.
 *
 * Callers often do not wait for a write, so every write lands in an in-memory copy at once and every
 * read uses that copy; writes then reach the permanent store one after another in call order.
 * Booleans are stored as the integer 1 or 0 and read as true only for exactly 1. The client secret
 * is held in the clear only in memory; its permanent form is sealed.
 */
export class Mem {
  static readonly PREFS_CLIENT_UUID = 'PREFS_CLIENT_UUID';
  static readonly PREFS_SECRET = 'PREFS_SECRET';
  /** The last registration answer without secret and liveness (JSON), to land before the next answer. */
  static readonly PREFS_LAST_CLIENT = 'PREFS_LAST_CLIENT';
  static readonly PREFS_NAVIGATE_ON_MAIN = 'PREFS_NAVIGATE_ON_MAIN';
  static readonly PREFS_LAST_USE_PARENTS = 'PREFS_LAST_USE_PARENTS';
  /** Client ids of the children this parent saw online last, most recent first ("12,7"). */
  static readonly PREFS_WATCHED_CHILD_IDS = 'PREFS_WATCHED_CHILD_IDS';
  static readonly PREFS_THEME_INT_ID = 'PREFS_THEME_INT_ID';
  static readonly PREFS_SHOW_DEV_OPS = 'PREFS_SHOW_DEV_OPS';
  static readonly PREFS_SHOW_DEV_STATS = 'PREFS_SHOW_DEV_STATS';
  static readonly PREFS_LATEST_ALERT_TIMESTAMP = 'PREFS_LATEST_ALERT_TIMESTAMP';
  static readonly PREF_ALERT_IMAGE_UPLOAD_ENABLED = 'PREF_ALERT_IMAGE_UPLOAD_ENABLED';
  static readonly PREF_ALERT_AUDIO_UPLOAD_ENABLED = 'PREF_ALERT_AUDIO_UPLOAD_ENABLED';
  static readonly PREF_ALERT_VIDEO_UPLOAD_ENABLED = 'PREF_ALERT_VIDEO_UPLOAD_ENABLED';
  static readonly PREF_AUTO_DIMM_SCREEN_SECONDS = 'PREF_AUTO_DIMM_SCREEN_SECONDS';
  static readonly PREF_MOTION_THRESHOLD = 'PREF_MOTION_THRESHOLD';
  static readonly PREF_NOISE_THRESHOLD = 'PREF_NOISE_THRESHOLD';
  static readonly PREF_LIGHT_LEVEL = 'PREF_LIGHT_LEVEL';
  static readonly PREF_VIDEO_RECORDING_TIMEOUT = 'PREF_VIDEO_RECORDING_TIMEOUT';
  static readonly PREF_LOST_CHILD_ALARM_SECONDS = 'PREF_LOST_CHILD_ALARM_SECONDS';
  /** Set while the child screen is open, so that a reload or restart comes back to it. */
  static readonly PREFS_CHILD_SCREEN_OPEN = 'PREFS_CHILD_SCREEN_OPEN';
  /** While the child screen is open: 0 detection off, 1 listening, 2 armed. */
  static readonly PREFS_CHILD_DETECTION = 'PREFS_CHILD_DETECTION';
  static readonly PREFS_CHILD_SCREEN_LOCKED = 'PREFS_CHILD_SCREEN_LOCKED';
  static readonly PREFS_CHILD_CAMERA_SCREEN_UUID = 'PREFS_CHILD_CAMERA_SCREEN_UUID';
  static readonly HIDE_FEEDBACK = 'hide_feedback';
  static readonly SUCCESS_CONNECTION_COUNT = 'success_connection_count';

  /** Keys whose texts are sealed before they reach the permanent store. */
  private static readonly SEALED_KEYS: ReadonlySet<string> = new Set([Mem.PREFS_SECRET]);

  private static store: PreferencesStore | undefined;
  private static sealer: SecretSealer | undefined;
  private static copy: Promise<Map<string, PrefValue>> | undefined;
  /** The permanent store's entries as read at start, before the sealed ones are opened. */
  private static stored: Promise<Map<string, PrefValue>> | undefined;
  private static writes: Promise<void> = Promise.resolve();

  /** Puts another store behind `Mem` (a native one, or a fake in tests) and drops the in-memory copy. */
  static useStore(store: PreferencesStore, sealer: SecretSealer = defaultSecretSealer()): void {
    Mem.store = store;
    Mem.sealer = sealer;
    Mem.copy = undefined;
    Mem.stored = undefined;
    Mem.writes = Promise.resolve();
  }

  private static backing(): PreferencesStore {
    Mem.store ??= defaultPreferencesStore();
    return Mem.store;
  }

  private static sealing(): SecretSealer {
    Mem.sealer ??= defaultSecretSealer();
    return Mem.sealer;
  }

  private static entries(): Promise<Map<string, PrefValue>> {
    Mem.copy ??= Mem.load();
    return Mem.copy;
  }

  private static async load(): Promise<Map<string, PrefValue>> {
    let entries: Map<string, PrefValue>;
    try {
      entries = new Map(await Mem.storedEntries());
    } catch (error) {
      CrashUtils.recordError(error);
      return new Map();
    }
    for (const key of Mem.SEALED_KEYS) {
      const entry = entries.get(key);
      if (entry?.kind !== 'string' || entry.value === '') continue;
      try {
        const opened = await Mem.sealing().open(entry.value);
        entries.set(key, { kind: 'string', value: opened });
        // Kept in the clear (stored before sealing, or sealing failed then): sealed now if it can be.
        if (opened === entry.value) void Mem.persistSealed(key, opened);
      } catch (error) {
        // A secret that cannot be opened any more is as good as none.
        CrashUtils.recordError(error);
        entries.delete(key);
      }
    }
    return entries;
  }

  /**
   * Gets the sealing ready while there is time, e.g. while the registration that issues the first secret is
   * on its way. A failure is left to the seal itself, which tries again.
   */
  static prepareSealing(): Promise<void> {
    return Mem.sealing()
      .prepare()
      .catch(() => undefined);
  }

  private static storedEntries(): Promise<Map<string, PrefValue>> {
    Mem.stored ??= Mem.backing().readAll();
    return Mem.stored;
  }

  /**
   * A flag as the permanent store had it at start, without waiting for the sealed entries to be opened
   * (which takes a while on a cold start): for start-up decisions only, as it does not see later writes.
   */
  static async peekB(key: string, defaultValue: boolean): Promise<boolean> {
    // `load` reports the store's failure.
    const stored = await Mem.storedEntries().catch(() => undefined);
    return booleanOf(stored?.get(key), defaultValue);
  }

  static async getB(key: string, defaultValue: boolean): Promise<boolean> {
    return booleanOf((await Mem.entries()).get(key), defaultValue);
  }

  static async getD(key: string, defaultValue: number): Promise<number> {
    const entry = (await Mem.entries()).get(key);
    return entry !== undefined && entry.kind !== 'string' ? entry.value : defaultValue;
  }

  static async getI(key: string, defaultValue: number): Promise<number> {
    const entry = (await Mem.entries()).get(key);
    return entry !== undefined && entry.kind !== 'string' ? Math.trunc(entry.value) : defaultValue;
  }

  static async getS(key: string): Promise<string> {
    const entry = (await Mem.entries()).get(key);
    return entry !== undefined && entry.kind === 'string' ? entry.value : '';
  }

  static setB(key: string, value: boolean): Promise<void> {
    return Mem.put(key, { kind: 'int', value: value ? 1 : 0 });
  }

  static setD(key: string, value: number): Promise<void> {
    return Mem.put(key, { kind: 'double', value });
  }

  static setI(key: string, value: number): Promise<void> {
    return Mem.put(key, { kind: 'int', value: Math.trunc(value) });
  }

  static setS(key: string, value: string): Promise<void> {
    return Mem.put(key, { kind: 'string', value });
  }

  static async delete(key: string): Promise<void> {
    (await Mem.entries()).delete(key);
    return Mem.persist((store) => store.remove(key));
  }

  private static async put(key: string, value: PrefValue): Promise<void> {
    (await Mem.entries()).set(key, value);
    if (value.kind === 'string' && value.value !== '' && Mem.SEALED_KEYS.has(key)) {
      return Mem.persistSealed(key, value.value);
    }
    return Mem.persist((store) => store.write(key, value));
  }

  /** Queues the write of a secret, sealed where sealing works. */
  private static persistSealed(key: string, plain: string): Promise<void> {
    const sealer = Mem.sealing();
    return Mem.persist(async (store) => {
      let stored = plain;
      try {
        stored = await sealer.seal(plain);
      } catch (error) {
        // The server knows only the new secret: losing it would lock the device out of its team, so it
        // is kept in the clear (as where no sealing exists) and sealed at the next start.
        CrashUtils.recordError(error);
      }
      await store.write(key, { kind: 'string', value: stored });
    });
  }

  /** Queues one permanent write behind the earlier ones; a failed write is reported, not thrown. */
  private static persist(write: (store: PreferencesStore) => Promise<void>): Promise<void> {
    const store = Mem.backing();
    const next = Mem.writes.then(() => write(store)).catch((error: unknown) => CrashUtils.recordError(error));
    Mem.writes = next;
    return next;
  }
}

function booleanOf(entry: PrefValue | undefined, defaultValue: boolean): boolean {
  if (entry === undefined) return defaultValue;
  return entry.kind !== 'string' && entry.value === 1;
}
