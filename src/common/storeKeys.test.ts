/*
 * Holds the key catalogue to its own rules and to the source code that uses it. The first cases
 * compare the lists derived from `STORE_KEYS` with the lifetimes in the table; the last one reads
 * the sources under `src` as text and looks for key names the table lacks.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ACCOUNT_KEYS, LIFETIMES, SESSION_END_KEYS, STORE_KEYS, type StoreKey } from './storeKeys';

const SRC = fileURLToPath(new URL('..', import.meta.url));
const keys = Object.keys(STORE_KEYS) as StoreKey[];

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    // Test files are left out, so only keys named by the app's own code are checked.
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.(ts|vue)$/.test(name) && !/\.test\.ts$/.test(name) ? [path] : [];
  });
}

describe('the store key catalogue', () => {
  it.each(keys)('gives %s a lifetime', (key) => {
    expect(LIFETIMES).toContain(STORE_KEYS[key].lifetime);
  });

  it('has an owner tag for every account key, and no owner tag without its key', () => {
    const owners = keys.filter((key) => STORE_KEYS[key].lifetime === 'owner');
    expect(owners.toSorted()).toStrictEqual(ACCOUNT_KEYS.map((key) => `${key}_owner`).toSorted());
  });

  it('ends a session with the session keys and the account caches, and nothing else', () => {
    // The expected list is worked out from the table again, so a changed filter behind
    // `SESSION_END_KEYS` shows up here.
    const ending = keys.filter((key) => ['session', 'accountCache'].includes(STORE_KEYS[key].lifetime));
    expect([...SESSION_END_KEYS].toSorted()).toStrictEqual(ending.toSorted());
    expect(SESSION_END_KEYS).toEqual(
      expect.arrayContaining(['user_token', 'user_device', 'real_data', 'sleep_report_cache']),
    );
    // Alarm rules are an `account` key and must outlive the session.
    expect(SESSION_END_KEYS).not.toContain('hr_alarm_data');
  });

  // The ports take any text as a key: a key written there by name (an adapter, say) is
  // caught here when it is missing from the catalogue.
  it('knows every key the code reads or writes by name', () => {
    // Sees only a single-quoted literal as the first argument; a key passed in a variable is not
    // matched.
    const call = /\b(?:store|accountStore|storage)\.(?:get|set|remove|has|getObject)\(\s*'([^']+)'/g;
    const constant = /export const [A-Z_]+_KEY = '([^']+)'/g;
    const unknown: string[] = [];
    for (const file of sourceFiles(SRC)) {
      const text = readFileSync(file, 'utf8');
      for (const pattern of [call, constant]) {
        // `matchAll` works on a copy of the pattern, so no `lastIndex` carries over from one file
        // to the next.
        for (const [, key] of text.matchAll(pattern)) {
          if (!(key in STORE_KEYS)) unknown.push(`${relative(SRC, file)}: ${key}`);
        }
      }
    }
    expect(unknown).toStrictEqual([]);
  });
});
