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
import { SpeedTab } from '../speed';
import { ButtonNetwork } from './indicators';

// happy-dom has no display frames and no 2D canvas: the test hands out the frames itself and counts the
// paints of every canvas (each painter clears its canvas once per picture).
let frames = new Map<number, FrameRequestCallback>();
let nextFrame = 1;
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
  frames = new Map();
  paints.clear();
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
  vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => {
    frames.set(nextFrame, cb);
    return nextFrame++;
  });
  vi.spyOn(window, 'cancelAnimationFrame').mockImplementation((id) => void frames.delete(id));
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

let clock = 0;

/** Runs `n` display frames, 16 ms apart. */
function runFrames(n: number): void {
  for (let i = 0; i < n; i++) {
    const pending = [...frames.values()];
    frames.clear();
    clock += 16;
    act(() => pending.forEach((cb) => cb(clock)));
  }
}

const speedPorts: NonNullable<ComponentProps<typeof SpeedTab>>['ports'] = {
  storage: () => storage,
  makeTest: () => new SpeedTest({ open: (o) => new NodeHttpSession(o), origin: edge.url }),
};

/** Taps GO and waits until the tab shows the test's first phase. */
async function startSpeedTest(): Promise<void> {
  fireEvent.click(await screen.findByRole('button', { name: 'GO' }));
  await waitFor(() => expect(screen.getByRole('status').dataset.phase).toBe('ping'));
}

interface Painter {
  name: string;
  body: () => ReactNode;
  /** Gives the painter something to move, once its screen is there. */
  begin: () => Promise<void>;
  canvas: string;
}

const painters: Painter[] = [
  {
    name: 'the page background',
    body: () => <VBackground animated />,
    begin: async () => {},
    canvas: '.v-tab-panel .v-background canvas',
  },
  {
    name: "the connect button's network",
    body: () => <ButtonNetwork running shown />,
    begin: async () => {},
    canvas: '.home-connect-network',
  },
  {
    name: 'the speed dial',
    body: () => <SpeedTab ports={speedPorts} />,
    begin: startSpeedTest,
    canvas: '.vs-dial canvas',
  },
  {
    name: 'the live line',
    body: () => <SpeedTab ports={speedPorts} />,
    begin: startSpeedTest,
    canvas: '.vs-live canvas',
  },
];

const reasons = [
  {
    reason: 'its tab is not selected',
    hide: () => fireEvent.click(screen.getByRole('tab', { name: 'Other' })),
    show: () => fireEvent.click(screen.getByRole('tab', { name: 'Painter' })),
  },
  {
    reason: 'the document is hidden',
    hide: () => act(() => setDocumentHidden(true)),
    show: () => act(() => setDocumentHidden(false)),
  },
  {
    reason: 'animations are disabled',
    hide: () => act(() => setReducedMotion(true, true)),
    show: () => act(() => setReducedMotion(false, true)),
  },
];

describe.each(painters)('$name', ({ body, begin, canvas }) => {
  it.each(reasons)(
    'stops its ticker while $reason and starts it again when shown',
    async ({ hide, show }) => {
      const Body = () => <>{body()}</>;
      render(
        <Shell
          tabs={[
            { key: 'painter', label: () => 'Painter', icon: Shield, body: Body },
            { key: 'other', label: () => 'Other', icon: Gauge, body: () => <p>other</p> },
          ]}
        />,
      );
      await begin();
      const element = document.querySelector<HTMLCanvasElement>(canvas)!;
      const count = () => paints.get(element) ?? 0;
      // The background paints only once a node has moved by a pixel: give it enough frames.
      runFrames(3);
      const shownFrames = frames.size;
      const before = count();
      runFrames(12);
      expect(count()).toBeGreaterThan(before);

      hide();
      // One frame fewer is asked for (the shell's own background may rest too), and none paints here.
      expect(frames.size).toBeLessThan(shownFrames);
      const hidden = count();
      runFrames(12);
      expect(count()).toBe(hidden);

      show();
      expect(frames.size).toBe(shownFrames);
      const back = count();
      runFrames(12);
      expect(count()).toBeGreaterThan(back);
    },
  );
});
