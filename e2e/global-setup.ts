// Starts one local stack for the whole end-to-end run and hands its addresses to the tests.
import type { TestProject } from 'vitest/node';
import { startStack, type StackInfo } from './stack';

declare module 'vitest' {
  export interface ProvidedContext {
    stack: StackInfo;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const stack = await startStack({ log: process.env.E2E_VERBOSE ? (l) => console.log(l) : undefined });
  project.provide('stack', {
    appUrl: stack.appUrl,
    cloudUrl: stack.cloudUrl,
    labUrl: stack.labUrl,
    dataDir: stack.dataDir,
    www: stack.www,
    config: stack.config,
  });
  return () => stack.stop();
}
