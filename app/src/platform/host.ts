/**
 * Where the app runs: `native` in the Android shell, `dev` in a desktop browser beside the sim, `web` in
 * a plain browser. Unit tests build their fakes directly and never go through here.
 */
export type Host = 'native' | 'dev' | 'web';

/** `dev` when the build names the sim's WebSocket, `web` otherwise. */
export function chooseHost(devhostUrl: string): Host {
  return devhostUrl === '' ? 'web' : 'dev';
}
