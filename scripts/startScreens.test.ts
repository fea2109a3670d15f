/*
 * Runs the generated start script as real code and compares the links it adds to the page. The
 * script's free names `document` and `localStorage` become parameters of a function built from its
 * text, so no browser is needed. The cases differ in what the store answers: nothing, an empty
 * login, a real one or an error.
 */
import { describe, expect, it } from 'vitest';
import { startScript } from './startScreens';

/** Runs the start script against a page whose store holds `token` ("user_token"), returning the links it added. */
function run(token: string | null, throws = false) {
  const added: Record<string, string>[] = [];
  const document = {
    head: { appendChild: (l: Record<string, string>) => added.push({ ...l }) },
    // A plain object takes what the script assigns, so module preloads show no `as`: the script
    // sets it for styles only.
    createElement: () => ({}),
  };
  const localStorage = {
    getItem: (key: string) => {
      if (throws) throw new Error('storage refused');
      return key === 'user_token' ? token : null;
    },
  };
  new Function(
    'document',
    'localStorage',
    startScript(['assets/login-a.js', 'assets/x-b.js'], ['assets/login-c.css'], '/'),
  )(document, localStorage);
  return added;
}

describe('the start script', () => {
  it.each([
    ['no login stored', null],
    ['the empty text stored', '""'],
    ['an empty entry', ''],
  ])("with %s names the login screen's scripts and styles as preloads", (_name, token) => {
    expect(run(token)).toEqual([
      { rel: 'modulepreload', crossOrigin: '', href: '/assets/login-a.js' },
      { rel: 'modulepreload', crossOrigin: '', href: '/assets/x-b.js' },
      { rel: 'preload', as: 'style', crossOrigin: '', href: '/assets/login-c.css' },
    ]);
  });

  it('with a stored login names nothing', () => {
    expect(run(JSON.stringify({ tokenId: 't-1' }))).toEqual([]);
  });

  it('where the store cannot be read, still names the login screen (the app opens it then)', () => {
    // Two scripts and one stylesheet make the three links.
    expect(run(null, true)).toHaveLength(3);
  });
});
