import type {} from 'vitest';
import type { TestProject } from 'vitest/node';
import { startStack } from './stack';

declare module 'vitest' {
  export interface ProvidedContext {
    adminToken: string;
  }
}

/** Starts the stack once for all journeys and stops it after the last one. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const stack = await startStack();
  project.provide('adminToken', stack.adminToken);
  return () => stack.stop();
}
