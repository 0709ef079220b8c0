import { appIds } from './app_ids';
import type { ClientSource } from './client';
import { RecordReader, orNull, parseAsObject, type JsonObject } from './json_reader';

export interface ServerSettingsFields {
  /** Newest iOS build. */
  readonly ios_code: number;
  readonly ios_url: string;
  /** Newest Android build. */
  readonly android_code: number;
  /** Store address of the app. */
  readonly android_url: string;
  readonly release_news_url?: string;
}

/** App-wide settings from the server. */
export class ServerSettings implements ServerSettingsFields {
  readonly ios_code: number;
  readonly ios_url: string;
  readonly android_code: number;
  readonly android_url: string;
  readonly release_news_url?: string;

  constructor(fields: ServerSettingsFields) {
    this.ios_code = fields.ios_code;
    this.ios_url = fields.ios_url;
    this.android_code = fields.android_code;
    this.android_url = fields.android_url;
    this.release_news_url = fields.release_news_url;
  }

  static fromJson(json: unknown): ServerSettings {
    const r = RecordReader.of(json, 'ServerSettings');
    return new ServerSettings({
      ios_code: r.reqInt('ios_code'),
      ios_url: r.reqText('ios_url'),
      android_code: r.reqInt('android_code'),
      android_url: r.reqText('android_url'),
      release_news_url: r.optText('release_news_url'),
    });
  }

  static parseAsObject(text: string): ServerSettings {
    return parseAsObject(text, ServerSettings.fromJson, 'ServerSettings');
  }

  toJson(): JsonObject {
    return {
      ios_code: this.ios_code,
      ios_url: this.ios_url,
      android_code: this.android_code,
      android_url: this.android_url,
      release_news_url: orNull(this.release_news_url),
    };
  }

  /** The store address of the app; undefined when the server sent no usable address. */
  getUriToStoreForCurrentPlatform(): URL | undefined {
    try {
      return new URL(this.android_url);
    } catch {
      return undefined;
    }
  }

  /**
   * True when this client's build (0 when unknown) is older than the newest Android build. A build of
   * another package, such as the web app, is never sent to the Android store.
   */
  async isNewVersionAvailableForCurrentPlatform(clients: ClientSource): Promise<boolean> {
    const client = await clients.getClient();
    if (client.package_name !== undefined && client.package_name !== appIds().androidApplicationId) return false;
    return (client.build_code ?? 0) < this.android_code;
  }

  isNewVersionAvailableForPackageName(packageName: string, buildCode: number): boolean {
    const ids = appIds();
    if (packageName === ids.androidApplicationId) return buildCode < this.android_code;
    if (packageName === ids.iosBundleId) return buildCode < this.ios_code;
    return false;
  }
}
