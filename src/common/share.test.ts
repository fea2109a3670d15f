/*
 * Checks the exact links built for a shared sleep report, passing the host explicitly so the
 * configured share host plays no part.
 */
import { describe, expect, it } from 'vitest';
import { dataCentreShare, historyShare } from './share';

describe('report links', () => {
  it('from the history screen carry only the sleep id, with no summary', () => {
    expect(historyShare('2024051401', 'https://share.example')).toEqual({
      type: 0,
      href: 'https://share.example/pages/user/sleep.html?sleepId=2024051401',
      title: '我的智能枕专属睡眠报告',
      imageUrl: 'https://share.example/image/logo.png',
    });
  });

  it('from the data centre carry both keys, open id first, even when a value is empty', () => {
    // Encoding "" yields "", so each key stays with nothing after its "=".
    expect(dataCentreShare('', '', 'https://s').href).toBe(
      'https://s/pages/user/sleep.html?openId=&sleepId=',
    );
  });
});
