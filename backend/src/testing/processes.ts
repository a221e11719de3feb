import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { freePort } from './postgres';

const BACKEND = fileURLToPath(new URL('../..', import.meta.url));

/** A backend process of its own (`node src/main.ts`), as a deployment runs it. */
export class BackendProcess {
  private constructor(
    readonly child: ChildProcess,
    readonly url: string,
    readonly output: string[],
  ) {}

  /** Starts the service with `env` over the test secrets and waits until it listens. */
  static async start(env: Record<string, string>): Promise<BackendProcess> {
    const port = await freePort();
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: BACKEND,
      env: {
        ...process.env,
        ADMIN_TOKEN: 'test-admin-token',
        CAPTCHA_SECRET: 'test-captcha-secret',
        TOKEN_SECRET: 'test-token-secret',
        SCRYPT_LOG_N: '10',
        OUTBOX_CONSOLE: '0',
        HOST: '127.0.0.1',
        PORT: String(port),
        // The tests speak for many clients from one loopback address.
        TRUST_PROXY: '127.0.0.1',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const output: string[] = [];
    await new Promise<void>((resolve, reject) => {
      const seen = (chunk: Buffer) => {
        output.push(chunk.toString());
        if (/backend: listening on/.test(output.join(''))) resolve();
      };
      child.stdout!.on('data', seen);
      child.stderr!.on('data', (c: Buffer) => output.push(c.toString()));
      child.on('exit', (code) => reject(new Error(`backend ended (${code}): ${output.join('')}`)));
    });
    return new BackendProcess(child, `http://127.0.0.1:${port}`, output);
  }

  /** Ends the process at once, as a crash or `kill -9` would. */
  kill(): Promise<void> {
    return this.stop('SIGKILL');
  }

  stop(signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return Promise.resolve();
    return new Promise((resolve) => {
      this.child.once('exit', () => resolve());
      this.child.kill(signal);
    });
  }
}
