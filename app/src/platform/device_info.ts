import { defaultKeyValueStorage, type KeyValueStorage } from './preferences_store';

/** Facts about this device and installation, read from the user agent (client hints where present). */
export interface DeviceInfoSource {
  deviceFacts(): Promise<DeviceFacts>;
  /** The name a person would call the device by, e.g. "Pixel 7" or "Chrome on Windows". */
  marketingName(): Promise<string>;
}

export type DevicePlatform = 'android' | 'ios' | 'web';

export interface DeviceFacts {
  /** A random id made once per installation; browsers expose no stable device identifier. */
  readonly hardwareId: string;
  readonly model: string;
  readonly manufacturer: string;
  /** On Android the API level as decimal text ("0" when it cannot be known); elsewhere the OS release. */
  readonly osVersion: string;
  readonly platform: DevicePlatform;
  readonly isTv: boolean;
}

interface ClientHints {
  readonly model?: string;
  readonly platformVersion?: string;
}

/** The parts of User-Agent Client Hints in use. */
export interface UserAgentDataLike {
  readonly platform?: string;
  readonly mobile?: boolean;
  getHighEntropyValues?(hints: string[]): Promise<ClientHints>;
}

export interface BrowserEnvironment {
  readonly userAgent: string;
  readonly userAgentData?: UserAgentDataLike;
  readonly maxTouchPoints?: number;
}

const HARDWARE_ID_KEY = 'device.hardware_id';

/** User-agent marks of television browsers: smart TVs, TV sticks and set-top boxes. */
const TV_PATTERN =
  /\b(?:smart-?tv|googletv|google tv|android ?tv|appletv|apple tv|hbbtv|netcast|web0s|webos.+tv|tizen.+tv|bravia|aft[a-z]{1,3}\b|crkey|roku|philipstv|viera|aquos|dtv|large screen|tv safari|opera tv|tv\))/i;

export function isTvUserAgent(userAgent: string): boolean {
  return TV_PATTERN.test(userAgent);
}

interface ParsedAgent {
  platform: DevicePlatform;
  model: string;
  manufacturer: string;
  osVersion: string;
  browser: string;
  osName: string;
}

export function parseUserAgent(userAgent: string, maxTouchPoints = 0): ParsedAgent {
  const browser = browserName(userAgent);
  const android = /Android\s*([\d.]*)(?:;\s*([^;)]*))?/i.exec(userAgent);
  if (android) {
    const model = cleanAndroidModel(android[2] ?? '');
    return {
      platform: 'android',
      model,
      manufacturer: manufacturerOf(model),
      osVersion: android[1] ?? '',
      browser,
      osName: 'Android',
    };
  }
  const ios = /\b(iPhone|iPad|iPod)\b.*?\bOS (\d+(?:_\d+)*)/.exec(userAgent);
  if (ios) {
    const model = ios[1] ?? 'iPhone';
    return {
      platform: 'ios',
      model,
      manufacturer: 'Apple',
      osVersion: (ios[2] ?? '').replace(/_/g, '.'),
      browser,
      osName: 'iOS',
    };
  }
  // iPads ask for desktop pages and describe themselves as a Mac with a touch screen.
  if (/Macintosh/.test(userAgent) && maxTouchPoints > 1) {
    return {
      platform: 'ios',
      model: 'iPad',
      manufacturer: 'Apple',
      osVersion: macVersion(userAgent),
      browser,
      osName: 'iPadOS',
    };
  }
  const os = desktopOs(userAgent);
  return { platform: 'web', model: browser, manufacturer: os.name, osVersion: os.version, browser, osName: os.name };
}

/** API levels of the Android releases a user agent or client hint names. */
const ANDROID_API_LEVELS: Readonly<Record<string, number>> = {
  '4.4': 19,
  '5.0': 21,
  '5.1': 22,
  '6.0': 23,
  '7.0': 24,
  '7.1': 25,
  '8.0': 26,
  '8.1': 27,
  '9': 28,
  '10': 29,
  '11': 30,
  '12': 31,
  '13': 33,
  '14': 34,
  '15': 35,
  '16': 36,
};

/** The API level of an Android release such as "8.1.0" or "14"; 0 when the release is not known. */
export function androidApiLevel(release: string): number {
  const [major = '', minor = '0'] = release.split('.');
  return ANDROID_API_LEVELS[major] ?? ANDROID_API_LEVELS[`${major}.${minor}`] ?? 0;
}

/** Reduced user agents freeze the release at "10" and the model at "K": the text tells nothing then. */
function isFrozenAndroidAgent(userAgent: string): boolean {
  return /Android 10; K[;)]/.test(userAgent);
}

function cleanAndroidModel(raw: string): string {
  const model = raw.replace(/\s*Build\/.*$/i, '').trim();
  // Reduced user agents name every device "K"; a locale part ("en-us") is no model either.
  if (model === 'K' || model === '' || /^[a-z]{2}[-_][a-z]{2}$/i.test(model) || /^(wv|mobile)$/i.test(model)) return '';
  return model;
}

function manufacturerOf(model: string): string {
  if (/^(SM-|GT-|SAMSUNG)/i.test(model)) return 'samsung';
  if (/^Pixel\b/i.test(model)) return 'Google';
  if (/^(Redmi|POCO|Mi )/i.test(model)) return 'Xiaomi';
  if (/^(HUAWEI|Honor)/i.test(model)) return 'HUAWEI';
  if (/^(ONEPLUS|OnePlus)/.test(model)) return 'OnePlus';
  if (/^(moto|Motorola)/i.test(model)) return 'motorola';
  if (/^(Nokia)/i.test(model)) return 'HMD Global';
  if (/^AFT/.test(model)) return 'Amazon';
  return '';
}

function browserName(ua: string): string {
  if (/\bEdgA?\//.test(ua)) return 'Edge';
  if (/\bOPR\//.test(ua)) return 'Opera';
  if (/\bSamsungBrowser\//.test(ua)) return 'Samsung Internet';
  if (/\bFirefox\/|\bFxiOS\//.test(ua)) return 'Firefox';
  if (/(?:\b|Headless)Chrome\/|\bCriOS\/|\bChromium\//.test(ua)) return 'Chrome';
  if (/\bSafari\//.test(ua)) return 'Safari';
  return 'Browser';
}

function macVersion(ua: string): string {
  return (/Mac OS X (\d+(?:[_.]\d+)*)/.exec(ua)?.[1] ?? '').replace(/_/g, '.');
}

function desktopOs(ua: string): { name: string; version: string } {
  const windows = /Windows NT ([\d.]+)/.exec(ua);
  if (windows) return { name: 'Windows', version: windows[1] ?? '' };
  if (/CrOS/.test(ua)) return { name: 'ChromeOS', version: '' };
  if (/Macintosh/.test(ua)) return { name: 'macOS', version: macVersion(ua) };
  if (/Linux|X11/.test(ua)) return { name: 'Linux', version: '' };
  return { name: 'Unknown', version: '' };
}

export class BrowserDeviceInfo implements DeviceInfoSource {
  private hintsLookup: Promise<ClientHints> | undefined;

  constructor(
    private readonly env: BrowserEnvironment = browserEnvironment(),
    private readonly storage: KeyValueStorage = defaultKeyValueStorage(),
    private readonly makeId: () => string = randomId,
  ) {}

  async deviceFacts(): Promise<DeviceFacts> {
    const parsed = parseUserAgent(this.env.userAgent, this.env.maxTouchPoints);
    const hints = await this.hints();
    const model = hints.model || parsed.model;
    let osVersion = parsed.osVersion;
    if (parsed.platform === 'android') {
      // Client hints carry the real release where the user agent text is frozen.
      const release = hints.platformVersion ?? (isFrozenAndroidAgent(this.env.userAgent) ? '' : parsed.osVersion);
      osVersion = String(androidApiLevel(release));
    }
    return {
      hardwareId: this.hardwareId(),
      model,
      manufacturer: parsed.manufacturer || manufacturerOf(model),
      osVersion,
      platform: parsed.platform,
      isTv: isTvUserAgent(this.env.userAgent),
    };
  }

  async marketingName(): Promise<string> {
    const parsed = parseUserAgent(this.env.userAgent, this.env.maxTouchPoints);
    const model = (await this.hints()).model || (parsed.platform === 'web' ? '' : parsed.model);
    return model || `${parsed.browser} on ${parsed.osName}`;
  }

  /** Asked once: the hints stay the same while the page lives, and every client description needs them twice. */
  private hints(): Promise<ClientHints> {
    this.hintsLookup ??= this.queryHints();
    return this.hintsLookup;
  }

  private async queryHints(): Promise<ClientHints> {
    try {
      return (await this.env.userAgentData?.getHighEntropyValues?.(['model', 'platformVersion'])) ?? {};
    } catch {
      // A refused query may be asked again next time.
      this.hintsLookup = undefined;
      return {};
    }
  }

  private hardwareId(): string {
    const stored = this.storage.getItem(HARDWARE_ID_KEY);
    if (stored) return stored;
    const id = this.makeId();
    try {
      this.storage.setItem(HARDWARE_ID_KEY, id);
    } catch {
      // Without storage the id lasts for this session only.
    }
    return id;
  }
}

function randomId(): string {
  const bytes = new Uint8Array(8);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function browserEnvironment(): BrowserEnvironment {
  const nav = globalThis.navigator as (Navigator & { userAgentData?: UserAgentDataLike }) | undefined;
  return {
    userAgent: nav?.userAgent ?? '',
    userAgentData: nav?.userAgentData,
    maxTouchPoints: nav?.maxTouchPoints ?? 0,
  };
}
