/*
 * Checks masking, the lower length limit for secrets and the bounded list of kept lines. The log's
 * state is module-wide, so the sink and the lines are reset before each test, while registered
 * secrets stay.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { addSecret, clearLog, log, logLines, setLogSink } from './log';

beforeEach(() => {
  setLogSink(null);
  clearLog();
});

describe('diagnostic log', () => {
  it('masks every registered secret, wherever it appears', () => {
    addSecret('tk-secret-42');
    log('HttpRequest', 'GET http://svc/v1/x?tokenId=tk-secret-42 and tk-secret-42');
    expect(logLines()[0]).toMatchObject({
      source: 'HttpRequest',
      text: 'GET http://svc/v1/x?tokenId=*** and ***',
    });
  });

  it('ignores values too short to be secrets, which would mask ordinary text', () => {
    addSecret('1');
    addSecret('');
    addSecret(undefined);
    log('x', 'code 1 of 10');
    expect(logLines()[0].text).toBe('code 1 of 10');
  });

  it('keeps the newest 500 lines and gives each to the sink', () => {
    const sunk: string[] = [];
    setLogSink((line) => sunk.push(line.text));
    for (let i = 0; i < 501; i += 1) log('x', `line ${i}`);
    expect(logLines()).toHaveLength(500);
    expect(logLines()[0].text).toBe('line 1');
    expect(sunk).toHaveLength(501);
  });
});
