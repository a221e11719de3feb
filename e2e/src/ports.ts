/**
 * Where the journey stack listens. The backend, the sim and the built app use the same addresses as
 * `npm start`, so a journey sees exactly what a developer sees; stop `npm start` before running them.
 */
export const stackUrls = {
  api: 'http://127.0.0.1:8080',
  app: 'http://127.0.0.1:4173',
  edge: 'http://127.0.0.1:8090',
  trace: 'http://127.0.0.1:8092',
  devhost: 'ws://127.0.0.1:8091/native',
  /** The simulated phone's script every page of the built app loads first. */
  webView: 'http://127.0.0.1:8091/native/web-view.js',
  control: 'http://127.0.0.1:8099',
} as const;

export type StackUrls = typeof stackUrls;
