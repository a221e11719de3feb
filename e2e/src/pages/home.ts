import type { Locator, Page } from 'playwright-core';
import { control } from '../admin';

/** What the sim's control API reports about the tunnel and the widget. */
export interface SimTunnel {
  /** `route` names the server the tunnel leads to; `routeWay` says through which of its ways. */
  tunnel: { status: { state: string }; route: string | null; routeWay: 'primary' | 'backup' | null };
  /** `records` lists what the app asked the phone for, oldest first. */
  phone: { widgetToggle: boolean; records: { kind: string }[] };
}

/** The home tab of the shell (English texts). */
export class HomePage {
  constructor(readonly page: Page) {}

  get panel(): Locator {
    return this.page.locator('#v-panel-home');
  }

  get connectButton(): Locator {
    return this.panel.locator('.home-connect-button');
  }

  /** The connect button's look: "on", "busy" or "off". */
  look(): Promise<string | null> {
    return this.panel.locator('.home-connect').getAttribute('data-look');
  }

  get stateLine(): Locator {
    return this.panel.getByTestId('state-line');
  }

  get exitLine(): Locator {
    return this.panel.getByTestId('exit-line');
  }

  get downloadPill(): Locator {
    return this.panel.getByTestId('pill-download');
  }

  get uploadPill(): Locator {
    return this.panel.getByTestId('pill-upload');
  }

  get serverCard(): Locator {
    return this.panel.getByRole('button', { name: /^Server/ });
  }

  get serverTitle(): Locator {
    return this.panel.getByTestId('server-title');
  }

  get quotaPercent(): Locator {
    return this.panel.getByTestId('quota-percent');
  }

  get serverSheet(): Locator {
    return this.page.getByRole('dialog', { name: 'Choose a server' });
  }

  /** A row of the open server sheet by the server's name (or "Automatic"). */
  sheetRow(name: string | RegExp): Locator {
    return this.serverSheet.getByRole('button', { name });
  }

  async waitShown(): Promise<void> {
    await this.connectButton.waitFor();
  }

  /** Taps the connect button (whatever it reads). */
  async tap(): Promise<void> {
    await this.connectButton.click();
  }

  async waitConnected(): Promise<void> {
    await this.stateLine.getByText(/^Connected & secure · \d\d:\d\d:\d\d$/).waitFor();
    await this.exitLine.waitFor();
  }

  async waitDisconnected(): Promise<void> {
    await this.stateLine.getByText('Not connected', { exact: true }).waitFor();
  }

  async openServerSheet(): Promise<void> {
    await this.serverCard.click();
    await this.serverSheet.waitFor();
  }

  /** Chooses a server in the sheet; the sheet closes. */
  async choose(name: string | RegExp): Promise<void> {
    await this.openServerSheet();
    await this.sheetRow(name).click();
    await this.serverSheet.waitFor({ state: 'detached' });
  }

  /** Pulls the content down from the top until the refresh runs, and waits for it to end. */
  async pullToRefresh(): Promise<void> {
    const tab = this.panel.getByTestId('home-tab');
    const box = await tab.boundingBox();
    if (!box) throw new Error('the home tab is not laid out');
    const x = box.x + box.width / 2;
    const touch = (type: string, y: number) =>
      tab.dispatchEvent(type, {
        touches: type === 'touchend' ? [] : [{ identifier: 1, clientX: x, clientY: y }],
        changedTouches: [{ identifier: 1, clientX: x, clientY: y }],
      });
    await touch('touchstart', box.y + 20);
    await touch('touchmove', box.y + 240);
    await touch('touchend', box.y + 240);
    await this.page.waitForFunction(
      () => document.querySelector('#v-panel-home .home-tab')?.getAttribute('aria-busy') === 'false',
    );
  }

  /**
   * The app goes to the background or comes back, as the phone reports it: the web view's visibility
   * changes and the shell reports the pause or the resume.
   */
  async setForeground(visible: boolean): Promise<void> {
    await this.page.evaluate((v) => {
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => (v ? 'visible' : 'hidden'),
      });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => !v });
      document.dispatchEvent(new Event('visibilitychange'));
    }, visible);
    await control('POST', '/api/app/state', { foreground: visible });
  }
}

/** The sim's view of the phone's tunnel and widget. */
export function simState(): Promise<SimTunnel> {
  return control<SimTunnel>('GET', '/api/state');
}

/**
 * Sets the faults of a server of the sim world: of its direct way (`primary`), its backup way, or both
 * (without `way`).
 */
export function serverFaults(
  id: number,
  faults: {
    way?: 'primary' | 'backup' | 'both';
    reach?: 'ok' | 'refuse' | 'timeout';
    exit?: 'ok' | 'dead';
    latencyMs?: number;
  },
): Promise<unknown> {
  return control('POST', `/api/servers/${id}`, faults);
}
