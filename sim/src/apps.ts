import type { WireApp } from '@velmora/bridge';
import { iconPng } from './png';
import type { Rgb } from './png';

/** An installed app of the simulated phone, before its icon is drawn. */
export interface FixtureApp {
  package: string;
  label: string;
  /** Tile colour of the icon; an app without one has no icon (the host sends none). */
  colour?: Rgb;
}

/** The apps installed on the simulated phone, in the order its package manager lists them. */
export const FIXTURE_APPS: readonly FixtureApp[] = [
  { package: 'com.sim.browser', label: 'Browser', colour: [66, 133, 244] },
  { package: 'com.sim.messages', label: 'Messages', colour: [52, 168, 83] },
  { package: 'org.sim.chat', label: 'Chat Circle', colour: [0, 136, 204] },
  { package: 'com.sim.videos', label: 'Videos', colour: [229, 57, 53] },
  { package: 'com.sim.music', label: 'Music', colour: [255, 112, 67] },
  { package: 'com.sim.maps', label: 'Maps', colour: [15, 157, 88] },
  { package: 'com.sim.mail', label: 'Mail', colour: [219, 68, 55] },
  { package: 'com.sim.camera', label: 'Camera', colour: [96, 125, 139] },
  { package: 'com.sim.gallery', label: 'Gallery', colour: [255, 193, 7] },
  { package: 'net.sim.bank', label: 'My Bank', colour: [0, 77, 64] },
  { package: 'com.sim.shop', label: 'Shopping', colour: [255, 152, 0] },
  { package: 'com.sim.news', label: 'News Today', colour: [33, 33, 33] },
  { package: 'com.sim.weather', label: 'Weather', colour: [3, 169, 244] },
  { package: 'com.sim.games.puzzle', label: 'Puzzle Quest', colour: [156, 39, 176] },
  { package: 'com.sim.notes', label: 'Notes', colour: [255, 235, 59] },
  { package: 'com.sim.calculator', label: 'Calculator' },
  { package: 'com.sim.translate', label: 'Translate', colour: [26, 115, 232] },
  { package: 'com.sim.files', label: 'Files', colour: [121, 85, 72] },
];

const ICON_SIZE = 48;
const icons = new Map<string, string>();

function lighter(c: Rgb): Rgb {
  return [c[0] + (255 - c[0]) * 0.7, c[1] + (255 - c[1]) * 0.7, c[2] + (255 - c[2]) * 0.7].map(
    Math.round,
  ) as [number, number, number];
}

/** The app as the host reports it: its icon as base64 PNG bytes, or none. */
export function toWireApp(app: FixtureApp): WireApp {
  if (!app.colour) return { package: app.package, label: app.label, icon: null };
  const key = `${app.colour.join(',')}`;
  let icon = icons.get(key);
  if (icon === undefined) {
    icon = iconPng(ICON_SIZE, app.colour, lighter(app.colour)).toString('base64');
    icons.set(key, icon);
  }
  return { package: app.package, label: app.label, icon };
}
