import { afterEach, describe, expect, it } from 'vitest';
import { TestBackend } from '../testing/harness';
import { WorkQueue } from './work-queue';

/** A task the test finishes by hand. */
function held(): { task: () => Promise<void>; release: () => void; started: boolean } {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  const h = {
    started: false,
    release: () => release(),
    task: async () => {
      h.started = true;
      await gate;
    },
  };
  return h;
}

describe('work queue', () => {
  it('runs a few at once, queues a bounded number in arrival order and refuses the rest', async () => {
    const q = new WorkQueue(2, 2);
    const tasks = Array.from({ length: 4 }, held);
    const runs = tasks.map((t) => q.run(t.task));
    await Promise.resolve();
    expect(tasks.map((t) => t.started)).toEqual([true, true, false, false]);
    await expect(q.run(async () => 'late')).rejects.toMatchObject({ status: 503, code: 'server_busy' });
    tasks[1]!.release();
    await runs[1];
    await Promise.resolve();
    expect(tasks.map((t) => t.started)).toEqual([true, true, true, false]);
    for (const t of tasks) t.release();
    await Promise.all(runs);
    expect([q.running, q.waiting]).toEqual([0, 0]);
    expect(await q.run(async () => 'again')).toBe('again');
  });

  it('frees the slot of a task that failed', async () => {
    const q = new WorkQueue(1, 0);
    await expect(q.run(() => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect(await q.run(async () => 1)).toBe(1);
  });
});

describe('sign-ins while the hashing queue is full', () => {
  let be: TestBackend;
  afterEach(async () => {
    await be.close();
  });

  it('answers server_busy at once, and the rest of the service keeps answering', async () => {
    be = await TestBackend.start({ HASH_CONCURRENCY: '1', HASH_QUEUE: '1' });
    const t = await be.verifiedAccount('ann@example.com');
    const running = held();
    const waiting = held();
    const occupied = [be.ctx.passwords.queue.run(running.task), be.ctx.passwords.queue.run(waiting.task)];
    const refused = await be.login('ann@example.com');
    expect(refused).toMatchObject({ status: 503, body: { detail: 'server_busy' } });
    expect(refused.headers.get('retry-after')).toBe('1');
    expect((await be.get('/me', t.access)).status).toBe(200);
    running.release();
    waiting.release();
    await Promise.all(occupied);
    expect((await be.login('ann@example.com')).status).toBe(200);
  });
});
