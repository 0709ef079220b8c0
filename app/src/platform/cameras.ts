/** The cameras the device offers, as far as the browser lists them. */
export interface CameraSource {
  listCameras(): Promise<readonly CameraDescription[]>;
}

export interface CameraDescription {
  readonly deviceId: string;
  /** Empty until the page has camera permission. */
  readonly label: string;
}

interface MediaDevicesLike {
  enumerateDevices(): Promise<readonly { readonly kind: string; readonly deviceId: string; readonly label: string }[]>;
}

export class BrowserCameras implements CameraSource {
  constructor(private readonly devices: MediaDevicesLike | undefined = globalThis.navigator?.mediaDevices) {}

  async listCameras(): Promise<readonly CameraDescription[]> {
    if (!this.devices) throw new Error('Media devices are not available on this page');
    const all = await this.devices.enumerateDevices();
    return all.filter((d) => d.kind === 'videoinput').map((d) => ({ deviceId: d.deviceId, label: d.label }));
  }
}
