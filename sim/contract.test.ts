import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { CHANNELS } from '../src/contract/channel';

// The simulator and the app share the wire through src/contract/ only (lint holds the
// simulator to it): every channel the simulator names is one of the app's.

const SIM = fileURLToPath(new URL('.', import.meta.url));

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return name.endsWith('.ts') && !name.endsWith('.test.ts') ? [path] : [];
  });
}

describe('the wire contract', () => {
  it('knows every channel the simulator sends or answers', () => {
    const known = new Set<string>(CHANNELS);
    const named = /(?<![.\w])ch(?::| ===) '([^']+)'/g;
    const unknown: string[] = [];
    let count = 0;
    for (const file of sourceFiles(SIM)) {
      for (const [, ch] of readFileSync(file, 'utf8').matchAll(named)) {
        count += 1;
        if (!known.has(ch)) unknown.push(`${relative(SIM, file)}: ${ch}`);
      }
    }
    expect(unknown).toStrictEqual([]);
    expect(count).toBeGreaterThan(10);
  });
});
