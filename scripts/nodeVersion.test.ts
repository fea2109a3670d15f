/*
 * Checks the version rule on both sides of its two minor-version borders, and holds package.json's
 * range to a fixed text, because the rule is written by hand and has to be changed together with
 * that range.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { isSupportedNode } from './nodeVersion.mjs';

describe('the Node.js versions the project runs on', () => {
  it.each([
    ['20.20.2', true],
    ['v20.19.0', true],
    ['20.18.3', false],
    ['18.20.4', false],
    ['21.7.3', false],
    ['22.11.0', false],
    ['22.12.0', true],
    ['24.1.0', true],
    ['', false],
  ])('%s: %s', (version, supported) => {
    expect(isSupportedNode(version)).toBe(supported);
  });

  it('are those package.json declares', () => {
    const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
    expect(pkg.engines.node).toBe('^20.19.0 || >=22.12.0');
  });
});
