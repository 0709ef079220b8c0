import { appIds } from './app_ids';
import type { ClientSource } from './client';
import { defineRecord, int, required, text, type FieldsOf } from './wire_record';

const serverSettingsShape = {
  /** Newest iOS build. */
  ios_code: required(int),
  ios_url: required(text),
  /** Newest Android build. */
  android_code: required(int),
  /** Store address of the app. */
  android_url: required(text),
  release_news_url: text,
};

export type ServerSettingsFields = FieldsOf<typeof serverSettingsShape>;

/** App-wide settings from the server. */
export class ServerSettings extends defineRecord<ServerSettings, typeof serverSettingsShape>(
  'ServerSettings',
  serverSettingsShape,
) {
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
