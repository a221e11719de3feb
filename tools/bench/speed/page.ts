/**
 * What the benchmark page runs in Chromium: the app's engine through the browser adapter, and the
 * comparison engine, each against the given edge origin. Both report Mbps and milliseconds.
 */
import CompareTest from '@cloudflare/speedtest';
import { WebHttpSession } from '../../../app/src/platform/http.web';
import { SpeedTest } from '../../../app/src/services/speed-test';
import type { PhaseReport } from '../../../app/src/services/speed-test';

export interface Reading {
  down: number;
  up: number;
  ping: number;
  jitter: number;
  /** The timed ping samples, where the engine reports them. */
  samples?: number[];
  /** How the app's engine measured each throughput phase. */
  phases?: { download?: PhaseReport; upload?: PhaseReport };
}

const mbps = (bytesPerSecond: number) => (bytesPerSecond * 8) / 1e6;

async function runOurs(origin: string): Promise<Reading> {
  const test = new SpeedTest({ open: (options) => new WebHttpSession(options), origin });
  const samples: number[] = [];
  const [ping, jitter] = await test.ping((ms) => samples.push(ms));
  const down = await test.download(() => undefined);
  const up = await test.upload(() => undefined);
  return { down: mbps(down), up: mbps(up), ping, jitter, samples, phases: { ...test.phases } };
}

// The engine's default sequence without its packet-loss step (it needs a TURN server), with every
// address pointed at the edge and its result logging switched off.
function runTheirs(origin: string): Promise<Reading> {
  return new Promise<Reading>((resolve, reject) => {
    const engine = new CompareTest({
      autoStart: false,
      downloadApiUrl: `${origin}/__down`,
      uploadApiUrl: `${origin}/__up`,
      measurements: [
        { type: 'latency', numPackets: 1 },
        { type: 'download', bytes: 1e5, count: 1, bypassMinDuration: true },
        { type: 'latency', numPackets: 20 },
        { type: 'download', bytes: 1e5, count: 9 },
        { type: 'download', bytes: 1e6, count: 8 },
        { type: 'upload', bytes: 1e5, count: 8 },
        { type: 'upload', bytes: 1e6, count: 6 },
        { type: 'download', bytes: 1e7, count: 6 },
        { type: 'upload', bytes: 1e7, count: 4 },
        { type: 'download', bytes: 2.5e7, count: 4 },
        { type: 'upload', bytes: 2.5e7, count: 4 },
        { type: 'download', bytes: 1e8, count: 3 },
        { type: 'upload', bytes: 5e7, count: 3 },
      ],
      ...({
        logMeasurementApiUrl: null,
        logAimApiUrl: null,
        cfTraceUrl: `${origin}/cdn-cgi/trace`,
      } as object),
    });
    engine.onFinish = (results) => {
      resolve({
        down: (results.getDownloadBandwidth() ?? NaN) / 1e6,
        up: (results.getUploadBandwidth() ?? NaN) / 1e6,
        ping: results.getUnloadedLatency() ?? NaN,
        jitter: results.getUnloadedJitter() ?? NaN,
      });
    };
    engine.onError = (error) => reject(new Error(String(error)));
    engine.play();
  });
}

Object.assign(window, { runOurs, runTheirs });
