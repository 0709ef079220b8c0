/** Battery facts of the device, or nothing where the browser does not tell. */
export interface BatterySource {
  read(): Promise<BatteryInfo | undefined>;
}

export type BatteryCharging = 'charging' | 'discharging' | 'full' | 'unknown';

export interface BatteryInfo {
  /** Percent, 0 to 100. */
  readonly level: number;
  readonly state: BatteryCharging;
  /** Degrees Celsius; browsers do not report it. */
  readonly temperature?: number;
}

/** The parts of the Battery Status API in use. */
export interface BatteryManagerLike {
  readonly level: number;
  readonly charging: boolean;
  readonly chargingTime: number;
}

type GetBattery = () => Promise<BatteryManagerLike>;

export class BrowserBattery implements BatterySource {
  private readonly getBattery: GetBattery | undefined;

  constructor(getBattery?: GetBattery) {
    this.getBattery = getBattery ?? browserGetBattery();
  }

  async read(): Promise<BatteryInfo | undefined> {
    if (!this.getBattery) return undefined;
    const manager = await this.getBattery();
    if (!Number.isFinite(manager.level)) return undefined;
    return { level: Math.round(manager.level * 100), state: chargingState(manager) };
  }
}

export function chargingState(manager: BatteryManagerLike): BatteryCharging {
  if (manager.charging) return manager.level >= 1 && manager.chargingTime === 0 ? 'full' : 'charging';
  return 'discharging';
}

function browserGetBattery(): GetBattery | undefined {
  const nav = globalThis.navigator as { getBattery?: GetBattery } | undefined;
  const fn = nav?.getBattery;
  return typeof fn === 'function' ? () => fn.call(nav) : undefined;
}
