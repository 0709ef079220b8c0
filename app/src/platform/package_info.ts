import { WEB_BUILD_CODE, WEB_PACKAGE_NAME } from './web_build';

/** Name, version and build number of this app build. */
export interface PackageInfoSource {
  packageInfo(): Promise<PackageInfo>;
}

export interface PackageInfo {
  readonly packageName: string;
  readonly version: string;
  /** The build number as text, as the platform reports it. */
  readonly buildNumber: string;
}

type BuildEnv = Readonly<Record<string, string | boolean | undefined>>;

/** Fixed per build: set VITE_APP_PACKAGE, VITE_APP_VERSION and VITE_APP_BUILD when building. */
export class BuildPackageInfo implements PackageInfoSource {
  constructor(private readonly env: BuildEnv = buildEnv()) {}

  packageInfo(): Promise<PackageInfo> {
    return Promise.resolve({
      packageName: text(this.env.VITE_APP_PACKAGE, WEB_PACKAGE_NAME),
      version: text(this.env.VITE_APP_VERSION, '0.1.0'),
      buildNumber: text(this.env.VITE_APP_BUILD, String(WEB_BUILD_CODE)),
    });
  }
}

function text(value: string | boolean | undefined, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

function buildEnv(): BuildEnv {
  try {
    return import.meta.env as BuildEnv;
  } catch {
    return {};
  }
}
