// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Gauge, Shield } from 'lucide-react';
import type { ComponentProps, ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { tr } from '../../core/i18n/tr';
import { Storage } from '../../core/storage';
import { NodeHttpSession } from '../../platform/http.node';
import { MemoryPreferences } from '../../platform/preferences.memory';
import { FakeSecureStore } from '../../platform/secure-store.fake';
import { SpeedTest } from '../../services/speed-test';
import { setReducedMotion } from '../../testing/reduced-motion';
import { SpeedEdge } from '../../testing/speed-edge';
import { VBackground } from '../../ui/background';
import { Shell } from '../root';
import { animationFrames } from '../../ui/ticker';
import type { FrameTicker } from '../../ui/ticker';
import { FakeDisplay } from '../../testing/display';
import { SpeedTab } from '../speed';
import { ButtonNetwork } from './indicators';

// happy-dom has no display and no 2D canvas: the test's display hands out the frames and the beat's
// timers, and the paints of every canvas are counted (each painter clears its canvas once per picture).
let display: FakeDisplay;
const paints = new Map<HTMLCanvasElement, number>();
let edge: SpeedEdge;
let storage: Storage;

beforeAll(async () => {
  // The tab's code is there before a test renders it: the shell then builds the tab inside the render's
  // act, with its effects run, instead of whenever the chunk arrives, when a tap could reach a tab that
  // does not listen to its state yet.
  await SpeedTab.preload();
  edge = await SpeedEdge.start();
  // Nobody answers: the test's ping phase runs for as long as this test needs it.
  edge.settings.direct = 'dead';
});
afterAll(() => edge.close());

beforeEach(async () => {
  tr.lang = 'en';
  storage = await Storage.init(new MemoryPreferences(), new FakeSecureStore());
  paints.clear();
  display = FakeDisplay.install();
  vi.spyOn(HTMLCanvasElement.prototype, 'clientWidth', 'get').mockReturnValue(360);
  vi.spyOn(HTMLCanvasElement.prototype, 'clientHeight', 'get').mockReturnValue(780);
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    const count = (canvas: HTMLCanvasElement) => paints.set(canvas, (paints.get(canvas) ?? 0) + 1);
    const canvas = this as HTMLCanvasElement;
    const gradient = { addColorStop() {} };
    const ctx: Record<string | symbol, unknown> = {};
    return new Proxy(ctx, {
      get: (target, name) =>
        name in target
          ? target[name]
          : () => {
              if (name === 'clearRect') count(canvas);
              return gradient;
            },
    }) as unknown as CanvasRenderingContext2D;
  });
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  setReducedMotion(false);
  setDocumentHidden(false);
});

function setDocumentHidden(hidden: boolean): void {
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    get: () => (hidden ? 'hidden' : 'visible'),
  });
  document.dispatchEvent(new Event('visibilitychange'));
}

/** The dial's own ticker (the one of the latest speed tab): it eases the needle on every frame. */
let dialTicker: FrameTicker | null = null;

const speedPorts: NonNullable<ComponentProps<typeof SpeedTab>>['ports'] = {
  storage: () => storage,
  makeTest: () => new SpeedTest({ open: (o) => new NodeHttpSession(o), origin: edge.url }),
  ticker: (onFrame) => (dialTicker = animationFrames(onFrame)),
};

/** Taps GO and waits until the tab shows the test's first phase. */
async function startSpeedTest(): Promise<void> {
  fireEvent.click(await screen.findByRole('button', { name: 'GO' }));
  await waitFor(() => expect(screen.getByRole('status').dataset.phase).toBe('ping'));
}

/** What the test sees of a painter: how many pictures it has shown, and whether its ticker runs. */
interface Probe {
  pictures: () => number;
  ticking: () => boolean;
}

const canvasPaints = (selector: string) => {
  const canvas = document.querySelector<HTMLCanvasElement>(selector)!;
  return () => paints.get(canvas) ?? 0;
};

interface Painter {
  name: string;
  body: () => ReactNode;
  /** Gives the painter something to move once its screen is there, and finds it. */
  begin: () => Promise<Probe>;
}

const painters: Painter[] = [
  {
    name: 'the page background',
    body: () => <VBackground animated />,
    begin: async () => {
      const selector = '.v-tab-panel .v-background canvas';
      const canvas = document.querySelector<HTMLCanvasElement>(selector)!;
      return { pictures: canvasPaints(selector), ticking: () => canvas.dataset.animated === 'true' };
    },
  },
  {
    name: "the connect button's network",
    body: () => <ButtonNetwork running shown />,
    begin: async () => {
      const selector = '.home-connect-network';
      const canvas = document.querySelector<HTMLCanvasElement>(selector)!;
      return { pictures: canvasPaints(selector), ticking: () => canvas.dataset.running === 'true' };
    },
  },
  {
    name: 'the speed dial',
    body: () => <SpeedTab ports={speedPorts} />,
    begin: async () => {
      await startSpeedTest();
      return { pictures: canvasPaints('.vs-dial canvas'), ticking: () => dialTicker!.running };
    },
  },
  {
    name: 'the live line',
    body: () => <SpeedTab ports={speedPorts} />,
    begin: async () => {
      await startSpeedTest();
      return { pictures: canvasPaints('.vs-live canvas'), ticking: () => dialTicker!.running };
    },
  },
  {
    name: "the GO button's pulse",
    body: () => <SpeedTab ports={speedPorts} />,
    begin: async () => {
      const go = await screen.findByRole('button', { name: 'GO' });
      // Each change of the button's scale is one picture.
      const changes = new MutationObserver(() => undefined);
      changes.observe(go, { attributeFilter: ['style'] });
      let seen = 0;
      return {
        pictures: () => (seen += changes.takeRecords().length),
        ticking: () => go.dataset.pulsing === 'true',
      };
    },
  },
];

const reasons = [
  {
    reason: 'its tab is not selected',
    hide: () => fireEvent.click(screen.getByRole('tab', { name: 'Other' })),
    show: () => fireEvent.click(screen.getByRole('tab', { name: 'Painter' })),
    // The shell's own background goes on.
    pageSleeps: false,
  },
  {
    reason: 'the document is hidden',
    hide: () => act(() => setDocumentHidden(true)),
    show: () => act(() => setDocumentHidden(false)),
    pageSleeps: true,
  },
  {
    reason: 'animations are disabled',
    hide: () => act(() => setReducedMotion(true, true)),
    show: () => act(() => setReducedMotion(false, true)),
    pageSleeps: true,
  },
];

describe.each(painters)('$name', ({ body, begin }) => {
  it.each(reasons)(
    'stops its ticker while $reason and starts it again when shown',
    async ({ hide, show, pageSleeps }) => {
      const Body = () => <>{body()}</>;
      render(
        <Shell
          tabs={[
            { key: 'painter', label: () => 'Painter', icon: Shield, body: Body },
            { key: 'other', label: () => 'Other', icon: Gauge, body: () => <p>other</p> },
          ]}
        />,
      );
      const { pictures, ticking } = await begin();
      expect(ticking()).toBe(true);
      const before = pictures();
      display.advance(1000);
      expect(pictures()).toBeGreaterThan(before);

      hide();
      expect(ticking()).toBe(false);
      // With nothing else on the page to move, it asks for no frame and no timer at all.
      if (pageSleeps) expect(display.pending).toBe(0);
      const hidden = pictures();
      display.advance(2000);
      expect(pictures()).toBe(hidden);

      show();
      expect(ticking()).toBe(true);
      const back = pictures();
      display.advance(1000);
      expect(pictures()).toBeGreaterThan(back);
    },
  );
});
