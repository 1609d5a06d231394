// Starts one local stack for the whole end-to-end run and hands its addresses to the tests.
import type { TestProject } from 'vitest/node';
import { assertAppOnline, launchBrowser } from './browser';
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
  // One look before any test: a browser that counts itself offline fails the run here, saying so,
  // instead of in a locator time-out in every test.
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(stack.appUrl);
    await assertAppOnline(page);
  } catch (e) {
    await stack.stop();
    throw e;
  } finally {
    await browser.close();
  }
  return () => stack.stop();
}
