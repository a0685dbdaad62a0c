// The set-up every end-to-end file shares: a backend on a fresh database and a browser for the
// file's tests, started before the first test and closed after the last, and temporary folders.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import {
  createApprovedUser,
  openApp,
  phonePage,
  type AppOptions,
  type AppPage,
  type TestUser,
} from './flows.js';
import { launchBrowser, startStack, type Stack } from './stack.js';

export interface StackOptions {
  /** Backend settings over the test defaults; a function when they come from an earlier hook. */
  env?: Record<string, string> | (() => Record<string, string>);
  /** Approved accounts created on the fresh database. */
  users?: TestUser[];
}

/** What the tests of a file reach once the hooks have started the stack. */
export interface StackFixture {
  readonly stack: Stack;
  readonly browser: Browser;
  /** A page of the app in its own phone context (see `openApp`). */
  open(options?: AppOptions): Promise<AppPage>;
  /** A 390 × 844 page with the phone's position granted, signed in as `user` when one is given. */
  phonePage(user?: TestUser, position?: Parameters<typeof phonePage>[3]): Promise<AppPage>;
}

function started<T>(value: T | undefined, what: string): T {
  if (value === undefined) {
    throw new Error(`the ${what} is started before the first test: reach it from a test or a later hook`);
  }
  return value;
}

/** Registers the hooks that start a backend and a browser for the tests of this file. */
export function useStack(options: StackOptions = {}): StackFixture {
  let stack: Stack | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    stack = await startStack(typeof options.env === 'function' ? options.env() : options.env);
    browser = await launchBrowser();
    for (const user of options.users ?? []) {
      createApprovedUser(stack, user);
    }
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
  });
  const fixture: StackFixture = {
    get stack() {
      return started(stack, 'backend');
    },
    get browser() {
      return started(browser, 'browser');
    },
    open: (appOptions) => openApp(fixture.browser, fixture.stack, appOptions),
    phonePage: (user, position) => phonePage(fixture.browser, fixture.stack, user, position),
  };
  return fixture;
}

/** Registers the hooks that make a temporary folder for the tests of this file and remove it after. */
export function useTempDir(prefix: string): { readonly path: string } {
  let dir: string | undefined;
  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  });
  afterAll(() => {
    if (dir) {
      rmSync(dir, { recursive: true, force: true });
    }
  });
  return {
    get path() {
      return started(dir, 'temporary folder');
    },
  };
}
