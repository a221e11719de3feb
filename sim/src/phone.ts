import { FIXTURE_APPS } from './apps';
import type { FixtureApp } from './apps';

/** One thing the app asked the phone to do, for the control page and tests. */
export interface PhoneRecord {
  at: string;
  kind:
    | 'open_url'
    | 'share'
    | 'widget'
    | 'install'
    | 'tunnel_start'
    | 'tunnel_stop'
    | 'pin_widget'
    | 'quick_tile'
    | 'haptic'
    | 'app';
  detail: unknown;
}

/** The settings of the simulated phone that the control API changes. */
export interface PhoneSettings {
  /** The user's answer to the VPN permission dialog. */
  vpnPermission: boolean;
  /** The tunnel engine cannot start on this device. */
  initFails: boolean;
  /** The user allowed this app to install packages. */
  installPermission: boolean;
  /** What the quick-settings tile request answers. */
  quickTile: 'added' | 'alreadyAdded' | 'declined' | 'unsupported';
  /** Whether the launcher shows the pin-widget request. */
  pinWidget: boolean;
  /** Whether the user picks a target in the share sheet (else they close it: "Share canceled"). */
  shareCompletes: boolean;
  deviceName: string;
  hardwareId: string;
  abis: string[];
}

export const DEFAULT_PHONE: PhoneSettings = {
  vpnPermission: true,
  initFails: false,
  installPermission: true,
  quickTile: 'added',
  pinWidget: true,
  shareCompletes: true,
  deviceName: 'Pixel 8 (sim)',
  hardwareId: 'sim-7f3a9c2e51d04b68',
  abis: ['arm64-v8a', 'armeabi-v7a', 'armeabi'],
};

const MAX_RECORDS = 100;

/** The simulated phone's state: its settings, installed apps, widget and what the app asked of it. */
export class Phone {
  settings: PhoneSettings = { ...DEFAULT_PHONE, abis: [...DEFAULT_PHONE.abis] };
  apps: FixtureApp[] = [...FIXTURE_APPS];
  /** The widget asked for a connect or disconnect since the app last looked. */
  widgetToggle = false;
  /** What the widget shows, as the app last told it. */
  widget = { connected: false, server: '' };
  /** The phone's clipboard (plain text); null while empty. */
  clipboard: string | null = null;
  /** Whether the app is in the foreground. */
  foreground = true;
  /** Newest last, at most 100. */
  readonly records: PhoneRecord[] = [];

  record(kind: PhoneRecord['kind'], detail: unknown): void {
    this.records.push({ at: new Date().toISOString(), kind, detail });
    if (this.records.length > MAX_RECORDS) this.records.splice(0, this.records.length - MAX_RECORDS);
  }

  recordsOf(kind: PhoneRecord['kind']): unknown[] {
    return this.records.filter((r) => r.kind === kind).map((r) => r.detail);
  }

  reset(): void {
    this.settings = { ...DEFAULT_PHONE, abis: [...DEFAULT_PHONE.abis] };
    this.apps = [...FIXTURE_APPS];
    this.widgetToggle = false;
    this.widget = { connected: false, server: '' };
    this.clipboard = null;
    this.foreground = true;
    this.records.length = 0;
  }
}
