import { test as base, expect } from '@playwright/test';

/** Every browser test runs against the simulator started by the global setup. */
export const test = base.extend<{ simUrl: string }>({
  simUrl: async ({}, use) => {
    const url = process.env.SIM_URL;
    if (!url) throw new Error('SIM_URL is not set: the global setup did not start the simulator');
    await use(url);
  },
  baseURL: async ({}, use) => {
    await use(process.env.SIM_URL);
  },
});

export { expect };
