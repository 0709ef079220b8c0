import { Client, type ClientSource, type RequestIdentity, type RequestIdentitySource } from '../domain/models/client';
import { Device } from '../domain/models/device';
import { Secret } from '../domain/models/secret';
import { BrowserBattery, type BatteryCharging, type BatteryInfo, type BatterySource } from '../platform/battery';
import { BrowserCameras, type CameraSource } from '../platform/cameras';
import { BrowserDeviceInfo, type DeviceInfoSource } from '../platform/device_info';
import { BrowserLocale, type LocaleSource } from '../platform/locale';
import { BuildPackageInfo, type PackageInfoSource } from '../platform/package_info';
import { WebPushTokenSource, type PushTokenSource } from '../platform/push_token';
import { CrashUtils } from './crash_utils';
import { Mem } from './mem';
import { splitLocaleTag, uuidV4 } from './strings';

/** Battery facts for the child's status message. */
export interface BatteryStats {
  /** Percent. */
  readonly level: number;
  readonly status: BatteryCharging;
  readonly temperature?: number;
}

/** The preference operations identity needs; `Mem` by default. */
export interface IdentityPrefs {
  getS(key: string): Promise<string>;
  setS(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface DeviceUtilsDeps {
  readonly cameras: CameraSource;
  readonly deviceInfo: DeviceInfoSource;
  readonly packageInfo: PackageInfoSource;
  readonly locale: LocaleSource;
  readonly push: PushTokenSource;
  readonly battery: BatterySource;
  readonly prefs: IdentityPrefs;
  /** How long a client description waits for the push token. */
  readonly pushTokenTimeoutMs: number;
  readonly makeUuid: () => string;
}

export const PUSH_TOKEN_TIMEOUT_MS = 10_000;

function defaultDeps(): DeviceUtilsDeps {
  return {
    cameras: new BrowserCameras(),
    deviceInfo: new BrowserDeviceInfo(),
    packageInfo: new BuildPackageInfo(),
    locale: new BrowserLocale(),
    push: new WebPushTokenSource(),
    battery: new BrowserBattery(),
    prefs: Mem,
    pushTokenTimeoutMs: PUSH_TOKEN_TIMEOUT_MS,
    makeUuid: uuidV4,
  };
}

class PushTokenTimeout extends Error {
  constructor(ms: number) {
    super(`No push token within ${ms} ms`);
  }
}

/** Builds this installation's client description and keeps its identity (uuid and secret). */
export class DeviceUtilsImpl implements ClientSource, RequestIdentitySource {
  private readonly deps: DeviceUtilsDeps;
  private cached: Client | undefined;
  private building: Promise<Client> | undefined;
  private uuidLookup: Promise<string> | undefined;

  constructor(deps: Partial<DeviceUtilsDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps };
  }

  /**
   * The cached client while it has a push token; otherwise a freshly built one, shared by the calls that
   * overlap its build (the first registration and the first screen ask together). Never rejects.
   */
  async getClient(forceRefresh = false): Promise<Client> {
    const cached = this.cached;
    if (cached && cached.fcm_token && !forceRefresh) return cached;
    if (!forceRefresh && this.building) return this.building;
    const building = this.buildClient().then((client) => {
      this.cached = client;
      return client;
    });
    this.building = building;
    try {
      return await building;
    } finally {
      if (this.building === building) this.building = undefined;
    }
  }

  /**
   * The uuid and secret alone, for a request's headers: a description built for them would wait for the
   * push token and the cameras on every request while there is no token.
   */
  async requestIdentity(): Promise<RequestIdentity> {
    const [uuid, secret] = await Promise.all([this.getClientUuid(), this.getSecret()]);
    return { uuid, secret: secret?.secret };
  }

  async setSecret(secret: Secret): Promise<void> {
    await this.deps.prefs.setS(Mem.PREFS_SECRET, secret.secret ?? '');
    if (this.cached) this.cached = this.cached.copyWith({ secret });
  }

  async resetDeviceIdAndSecret(): Promise<void> {
    await this.deps.prefs.delete(Mem.PREFS_CLIENT_UUID);
    await this.deps.prefs.delete(Mem.PREFS_SECRET);
    await this.getClient(true);
  }

  async getBatteryStats(): Promise<BatteryStats> {
    let info: BatteryInfo | undefined;
    try {
      info = await this.deps.battery.read();
    } catch {
      // Without battery facts the status reports a full battery.
    }
    if (!info) return { level: 100, status: 'unknown' };
    const { level, state: status, temperature } = info;
    return temperature === undefined ? { level, status } : { level, status, temperature };
  }

  private async buildClient(): Promise<Client> {
    // The lookups are independent; each waits on the browser, so they wait together.
    const [isCameraAvailable, facts, givenName, uuid, pkg, fcmToken, secret] = await Promise.all([
      this.cameraAvailable(),
      this.deps.deviceInfo.deviceFacts().catch((error: unknown) => {
        CrashUtils.recordError(error);
        return undefined;
      }),
      this.deps.deviceInfo.marketingName().catch(() => undefined),
      this.getClientUuid(),
      this.deps.packageInfo.packageInfo().catch(() => undefined),
      this.pushToken(),
      this.getSecret(),
    ]);
    let device = new Device({ hardware_id: '', is_camera_available: isCameraAvailable, is_tv: false });
    if (facts) {
      device = device.copyWith({
        hardware_id: facts.hardwareId,
        model: facts.model,
        manufacturer: facts.manufacturer,
        os_version: facts.osVersion,
        is_tv: facts.isTv,
        platform: facts.platform,
      });
    }
    const buildCode = pkg ? parseInt(pkg.buildNumber, 10) : NaN;
    const { languageCode, countryCode } = splitLocaleTag(this.localeTag());

    return new Client({
      uuid,
      version: pkg?.version,
      build_code: Number.isNaN(buildCode) ? undefined : buildCode,
      package_name: pkg?.packageName,
      given_name: givenName || undefined,
      lang: languageCode || undefined,
      country_code: countryCode || undefined,
      fcm_token: fcmToken,
      secret,
      device,
    });
  }

  private async cameraAvailable(): Promise<boolean> {
    try {
      return (await this.deps.cameras.listCameras()).length > 0;
    } catch (error) {
      CrashUtils.recordError(error);
      return false;
    }
  }

  private localeTag(): string {
    try {
      return this.deps.locale.currentLocaleTag();
    } catch {
      return '';
    }
  }

  /** Waits for the push token at most the configured time; no token leaves the field empty. */
  private async pushToken(): Promise<string | undefined> {
    const started = Date.now();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new PushTokenTimeout(this.deps.pushTokenTimeoutMs)),
        this.deps.pushTokenTimeoutMs,
      );
    });
    try {
      const token = await Promise.race([this.deps.push.getToken(), timeout]);
      console.log(`Taken time to get FCM token: ${Date.now() - started}ms`);
      return token || undefined;
    } catch (error) {
      const stack = error instanceof Error ? error.stack : undefined;
      console.log(`Error while getting fcm token e: ${String(error)} stacktrace: ${stack ?? ''}`);
      return undefined;
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * The stored client uuid; a fresh installation makes and stores one (the write is not awaited).
   * Overlapping builds share one lookup, so they cannot each make a different uuid.
   */
  private getClientUuid(): Promise<string> {
    this.uuidLookup ??= this.readOrMakeUuid().finally(() => {
      this.uuidLookup = undefined;
    });
    return this.uuidLookup;
  }

  private async readOrMakeUuid(): Promise<string> {
    const stored = await this.deps.prefs.getS(Mem.PREFS_CLIENT_UUID);
    if (stored !== '') return stored;
    const uuid = this.deps.makeUuid();
    void this.deps.prefs.setS(Mem.PREFS_CLIENT_UUID, uuid);
    return uuid;
  }

  private async getSecret(): Promise<Secret | undefined> {
    const stored = await this.deps.prefs.getS(Mem.PREFS_SECRET);
    return stored === '' ? undefined : new Secret({ secret: stored });
  }
}

/** The process-wide instance. */
export const DeviceUtils = new DeviceUtilsImpl();
