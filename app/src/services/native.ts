import { base64ToBytes, MissingHandler, PlatformError } from '@velmora/bridge';
import type { CallArgs, Channel, MethodName, Result } from '../platform/channel';

/** An installed app: package name, label and icon image bytes (empty when the host gave none). */
export interface InstalledApp {
  package: string;
  label: string;
  icon: Uint8Array;
}

/** What `cacheDir` answers when the host cannot tell: the system temporary directory. */
export const SYSTEM_TEMP_DIR = '/tmp';

/** What `deviceName` answers when the host cannot tell. */
export const FALLBACK_DEVICE_NAME = 'Android';

function iconBytes(icon: unknown): Uint8Array {
  if (typeof icon !== 'string' || icon === '') return new Uint8Array(0);
  try {
    return base64ToBytes(icon);
  } catch {
    return new Uint8Array(0);
  }
}

function isHttpUrl(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * The host operations outside the app, each one call on the native channel. Each operation has its own
 * rule for which failures it turns into its fallback: most catch every failure; `openUrl` and `share`
 * only a platform error; `deviceName` a platform error or a missing handler; `listApps` nothing.
 */
export class Native {
  private static _channel: Channel | null = null;

  private constructor() {}

  /** The entry point hands in the channel of the chosen host; until then every call is a missing handler. */
  static configure(channel: Channel | null): void {
    Native._channel = channel;
  }

  private static _call<M extends MethodName>(method: M, ...args: CallArgs<M>): Promise<Result<M>> {
    const channel = Native._channel;
    if (!channel) return Promise.reject(new MissingHandler(method, 'no channel configured'));
    return channel.call(method, ...args);
  }

  /** The installed apps in the host's order; a null reply is an empty list. Every failure reaches the caller. */
  static async listApps(): Promise<InstalledApp[]> {
    const reply = await Native._call('listApps');
    if (reply == null) return [];
    if (!Array.isArray(reply)) throw new PlatformError('listApps: the reply is not a list');
    return reply.map((app) => ({
      package: String(app.package),
      label: String(app.label),
      icon: iconBytes(app.icon),
    }));
  }

  /** Tells the home-screen widget the connection state; failures are ignored. */
  static async updateWidget(connected: boolean, server: string): Promise<void> {
    try {
      await Native._call('updateWidget', { connected, server });
    } catch {
      // The widget shows the state of its last successful update; nothing better to do.
    }
  }

  /** True when the widget asked for a connect or disconnect since the last call. */
  static async takeWidgetToggle(): Promise<boolean> {
    try {
      return (await Native._call('takeWidgetToggle')) === true;
    } catch {
      return false;
    }
  }

  /** Hands a package file to the installer: "ok", "need_permission" or another text; "error" on failure. */
  static async installApk(path: string): Promise<string> {
    try {
      const reply = await Native._call('installApk', { path });
      return typeof reply === 'string' ? reply : 'error';
    } catch {
      return 'error';
    }
  }

  /**
   * Opens an http: or https: page outside the app; any other URL answers false and opens nothing. Only a
   * platform error turns into false; a missing host side reaches the caller.
   */
  static async openUrl(url: string): Promise<boolean> {
    if (!isHttpUrl(url)) return false;
    try {
      return (await Native._call('openUrl', { url })) === true;
    } catch (e) {
      if (e instanceof PlatformError) return false;
      throw e;
    }
  }

  /** The device's name for display; "Android" on a platform error, a missing host side or a null reply. */
  static async deviceName(): Promise<string> {
    try {
      const reply = await Native._call('deviceName');
      return typeof reply === 'string' && reply !== '' ? reply : FALLBACK_DEVICE_NAME;
    } catch (e) {
      if (e instanceof PlatformError || e instanceof MissingHandler) return FALLBACK_DEVICE_NAME;
      throw e;
    }
  }

  /** A hardware identifier, or null when the host has none or fails. */
  static async hardwareId(): Promise<string | null> {
    try {
      const reply = await Native._call('hardwareId');
      return typeof reply === 'string' && reply !== '' ? reply : null;
    } catch {
      return null;
    }
  }

  /** The processor ABIs the device supports; empty when the host cannot tell. */
  static async abis(): Promise<string[]> {
    try {
      const reply = await Native._call('abis');
      return Array.isArray(reply) ? reply.filter((abi): abi is string => typeof abi === 'string') : [];
    } catch {
      return [];
    }
  }

  /** The app's cache directory; the system temporary directory when the host cannot tell. */
  static async cacheDir(): Promise<string> {
    try {
      const reply = await Native._call('cacheDir');
      return typeof reply === 'string' && reply !== '' ? reply : SYSTEM_TEMP_DIR;
    } catch {
      return SYSTEM_TEMP_DIR;
    }
  }

  /** Offers a text to the system's share sheet; always answers false. A platform error is swallowed. */
  static async share(text: string): Promise<boolean> {
    try {
      await Native._call('share', { text });
    } catch (e) {
      if (!(e instanceof PlatformError)) throw e;
    }
    return false;
  }

  /** True when the request to pin the widget to the home screen was shown. */
  static async pinWidget(): Promise<boolean> {
    try {
      return (await Native._call('pinWidget')) === true;
    } catch {
      return false;
    }
  }

  /** "added", "alreadyAdded", "declined" or another text; "unsupported" when the host cannot tell. */
  static async requestQuickTile(): Promise<string> {
    try {
      const reply = await Native._call('requestQuickTile');
      return typeof reply === 'string' ? reply : 'unsupported';
    } catch {
      return 'unsupported';
    }
  }
}
