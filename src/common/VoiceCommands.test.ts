/*
 * Runs recognized Chinese text through the phrase engine with the real pinyin-pro converter and
 * checks the key, reply clip and command that come out. The matching and table tests share one
 * engine, so none of them may leave its table changed. The tests of `add` build their own engines
 * over a converter that returns its input, which lets them spell keys directly in pinyin. The last
 * test goes through the lazy loader instead and checks that one engine serves repeated and
 * simultaneous calls.
 */
import { describe, expect, it } from 'vitest';
import { pinyin } from 'pinyin-pro';
import { chineseKeys, createVoiceCommands, PINYIN_OPTIONS, type PhraseEntry } from './VoiceCommands';

/**
 * The options are the ones the app's loader passes, so the keys built here equal those built at
 * run time.
 */
const engine = createVoiceCommands((text) => pinyin(text, PINYIN_OPTIONS));

/**
 * Expected commands are written out as literals instead of being built with `commands`, so a
 * change in the builder's output shows up as a failure.
 */
const on = (op: string, type: number) => ({ ch: 'fn/op', op, data: { type, switch: 1 } });
const off = (op: string, type: number) => ({ ch: 'fn/op', op, data: { type, switch: 0 } });
/**
 * The `value` lands in `switch`, and `keep` stays 1 here. Switching off expects gear 0, so "off"
 * is rf(0, 0).
 */
const rf = (value: number, gear: number) => ({
  ch: 'fn/op',
  op: 'rf',
  data: { type: 3, gear, keep: 1, switch: value },
});
/**
 * `keep` carries the spoken number of hours: 热敷定时8小时 expects keep 8.
 */
const rfsc = (keep: number) => ({ ch: 'fn/op', op: 'rfsc', data: { type: 3, keep } });

describe('matching recognized text', () => {
  // text, converted key, reply clip, command (null: reply only)
  it.each([
    ['小栖小栖', 'xiaoqixiaoqi', 0, null],
    ['启动澜栖', 'qidonglanqi', 1, on('rs', 5)],
    ['水动澜栖', 'shuidonglanqi', 1, on('rs', 5)],
    ['启动蓝旗', 'qidonglanqi', 1, on('rs', 5)],
    ['启动兰溪', 'qidonglanxi', 1, on('rs', 5)],
    ['启动南奇', 'qidongnanqi', 1, on('rs', 5)],
    ['开启澜', 'kaiqilan', 1, on('rs', 5)],
    ['打开一键入睡', 'dakaiyijianrushui', 28, on('rs', 5)],
    ['关闭澜栖', 'guanbilanqi', 2, off('rs', 5)],
    ['关闭兰吉', 'guanbilanji', 2, off('rs', 5)],
    ['光闭兰溪', 'guangbilanxi', 2, off('rs', 5)],
    ['停止澜栖', 'tingzhilanqi', 2, off('rs', 5)],
    ['关掉一键入睡', 'guandiaoyijianrushui', 29, off('rs', 5)],
    ['打开颈椎牵引', 'dakaijingzhuiqianyin', 3, on('qy', 2)],
    ['启动颈椎牵', 'qidongjingzhuiqian', 3, on('qy', 2)],
    ['关闭牵引', 'guanbiqianyin', 4, off('qy', 2)],
    ['启动书法', 'qidongshufa', 5, on('sh', 1)],
    ['开启颈椎舒缓', 'kaiqijingzhuishuhuan', 5, on('sh', 1)],
    ['舒缓已关闭', 'shuhuanyiguanbi', 6, off('sh', 1)],
    ['关闭书房', 'guanbishufang', 6, off('sh', 1)],
    ['启动热敷', 'qidongrefu', 7, rf(1, 1)],
    ['启动热', 'qidongre', 7, rf(1, 1)],
    ['启动乐敷', 'qidonglefu', 7, rf(1, 1)],
    ['启动热敷功能', 'qidongrefugongneng', 7, rf(1, 1)],
    ['关闭热敷', 'guanbirefu', 8, rf(0, 0)],
    ['关闭热乎', 'guanbirehu', 8, rf(0, 0)],
    ['关掉乐敷', 'guandiaolefu', 8, rf(0, 0)],
    ['启动零压', 'qidonglingya', 9, on('ph', 4)],
    ['启动林压', 'qidonglinya', 9, on('ph', 4)],
    ['打开林压', 'dakailinya', 9, on('ph', 4)],
    ['关闭宁阳', 'guanbiningyang', 10, off('ph', 4)],
    ['关闭林压', 'guanbilinya', 10, off('ph', 4)],
    ['播放音乐', 'bofangyinyue', 11, on('yy', 6)],
    ['关掉音乐', 'guandiaoyinyue', 13, off('yy', 6)],
    ['上一句', 'shangyiju', 14, { ch: 'fn/switch', op: 'yyqh', data: { type: 1 } }],
    ['下一首', 'xiayishou', 15, { ch: 'fn/switch', op: 'yyqh', data: { type: 2 } }],
    ['音量增大', 'yinliangzengda', 16, { ch: 'fn/vol', op: 'yltj', data: { type: 1 } }],
    ['声音大一点', 'shengyindayidian', 16, { ch: 'fn/vol', op: 'yltj', data: { type: 1 } }],
    ['一年见效', 'yinianjianxiao', 17, { ch: 'fn/vol', op: 'yltj', data: { type: 0 } }],
    ['枕头调低', 'zhentoutiaodi', 13, { ch: 'fn/height', op: 'ztgd', data: { type: 0 } }],
    ['枕头升高', 'zhentoushenggao', 24, { ch: 'fn/height', op: 'ztgd', data: { type: 1 } }],
    ['枕头申高', 'zhentoushengao', 24, { ch: 'fn/height', op: 'ztgd', data: { type: 1 } }],
    ['启动乐敷一档', 'qidonglefuyidang', 25, rf(1, 1)],
    ['打开热敷二档', 'dakairefuerdang', 26, rf(1, 2)],
    ['启动热敷三档', 'qidongrefusandang', 27, rf(1, 3)],
    ['热敷定时8小时', 'refudingshi8xiaoshi', 30, rfsc(8)],
    ['定时热敷8小时', 'dingshirefu8xiaoshi', 30, rfsc(8)],
    ['热敷定时24小时', 'refudingshi24xiaoshi', 30, rfsc(24)],
    ['定时热敷24小时', 'dingshirefu24xiaoshi', 30, rfsc(24)],
    ['定时乐敷1小时', 'dingshilefu1xiaoshi', 30, rfsc(1)],
    [' 启动 热敷 ', 'qidongrefu', 7, rf(1, 1)],
  ])('%s → %s', (text, cmd, clip, command) => {
    // Several rows match only through derived keys. 启动热 hits the shortened form of 启动热敷, 启动乐敷 the
    // refu/lefu variant, 启动林压 the ing/in variant of qidonglingya, and 枕头申高 the eng/en variant of
    // zhentoushenggao.
    const result = engine.get(text);
    expect(result.cmd).toBe(cmd);
    expect(result.body).toBeDefined();
    expect(result.body!.voicePath).toBe(`/static/voice/${clip}.wav`);
    if (command) {
      expect(result.body!.type).toBe(1);
      // Strict equality also rejects extra fields set to undefined, so the command must have
      // exactly these fields.
      expect(result.body!.command).toStrictEqual(command);
    } else {
      expect(result.body!.type).toBe(0);
      expect(result.body!.command).toBeUndefined();
    }
  });

  // Near misses show that the lookup is exact. 八 becomes "ba" while the duration keys hold digits,
  // 25 is above the maximum of 24, and punctuation survives conversion and so stays in the key.
  it.each([
    ['热敷定时八小时', 'refudingshibaxiaoshi'],
    ['定时热敷二十四小时', 'dingshirefuershisixiaoshi'],
    ['热敷定时25小时', 'refudingshi25xiaoshi'],
    ['启动热敷。', 'qidongrefu。'],
    ['打开颈椎牵引！', 'dakaijingzhuiqianyin！'],
    ['启动', 'qidong'],
    ['今天天气怎么样', 'jintiantianqizenmeyang'],
    ['', ''],
  ])('%s matches nothing', (text, cmd) => {
    // `body` must be absent, not merely undefined, which a looser equality would let through.
    expect(engine.get(text)).toStrictEqual({ cmd });
  });

  // Input that is not a string skips both conversion and lookup, so it cannot throw inside the
  // converter.
  it.each([[undefined], [null], [42], [{ text: '启动热敷' }]])('input %j gives an empty result', (input) => {
    expect(engine.get(input)).toStrictEqual({ cmd: '' });
  });

  it('returns a copy, so acting on a result leaves the table as it was', () => {
    const first = engine.get('启动热敷');
    // The writes go into the nested `data` object, so a shallow copy of the entry would not be
    // enough to protect the table.
    first.body!.command!.data.keep = 9;
    first.body!.command!.data.cmd = first.cmd;
    expect(engine.get('启动热敷').body!.command).toStrictEqual(rf(1, 1));
  });

  it('survives the trip through the bus as JSON', () => {
    const sent = JSON.parse(JSON.stringify(engine.get('关闭颈椎牵引')));
    expect(sent).toStrictEqual({
      cmd: 'guanbijingzhuiqianyin',
      body: { type: 1, reply: '好的，牵引已关闭', voicePath: '/static/voice/4.wav', command: off('qy', 2) },
    });
  });
});

describe('the phrase table', () => {
  // The keys are read while the tests are being collected, before any test runs. A Map keeps
  // insertion order, so the Chinese keys come first because `init` sets them before it calls
  // `convertAll`.
  const keys = [...engine.voices.keys()];
  const isChinese = (key: string) => /[\u4e00-\u9fff]/.test(key);

  // The 48 durations are 24 hours in two word orders. A key with several alternatives joined by
  // bars counts once.
  it('starts with the 118 Chinese keys in order, 70 phrases then 48 durations', () => {
    const chinese = chineseKeys();
    expect(chinese).toHaveLength(118);
    expect(chinese.slice(0, 70).every((key) => !key.includes('小时'))).toBe(true);
    expect(chinese.slice(70, 74)).toStrictEqual([
      '热敷定时1小时',
      '定时热敷1小时',
      '热敷定时2小时',
      '定时热敷2小时',
    ]);
    expect(keys.slice(0, 118)).toStrictEqual(chinese);
    // An exact count over the whole table also shows that no derived key kept an unconverted
    // Chinese character.
    expect(keys.filter(isChinese)).toHaveLength(118);
  });

  // A later `add` replaces an earlier entry, so two phrases with different replies that fall on
  // the same pinyin would fail here. A new phrase has to pass this check in its shortened form
  // too.
  it('holds, for every alternative, its whole and its shortened pinyin pointing to the same reply', () => {
    for (const key of chineseKeys()) {
      const entry = engine.voices.get(key)!;
      for (const alternative of key.split('|')) {
        const shortened = Array.from(alternative).slice(0, -1).join('');
        for (const text of [alternative, shortened]) {
          const found = engine.voices.get(engine.convert(text));
          // The second argument of `expect` puts the failing phrase in the message, as the loop
          // covers many of them.
          expect(found?.reply, text).toBe(entry.reply);
          expect(found?.command, text).toStrictEqual(entry.command);
        }
      }
    }
  });

  it('keeps pinyin keys plain: lower-case letters and digits, never an alternatives bar', () => {
    const pinyinKeys = keys.filter((key) => !isChinese(key));
    // Whole and shortened forms alone could give at most 236 keys for 118 phrases; the
    // alternatives and sound variants take the count beyond that.
    expect(pinyinKeys.length).toBeGreaterThan(2 * 118);
    for (const key of pinyinKeys) expect(key).toMatch(/^[a-z0-9]+$/);
  });

  it('gives every phrase its own command object', () => {
    const commandsSeen = new Set(
      chineseKeys()
        .map((key) => engine.voices.get(key)!.command)
        .filter(Boolean),
    );
    // The Set compares by identity, so a command object shared by two keys would lower the count.
    // The one missing is 小栖小栖, which has a reply only.
    expect(commandsSeen.size).toBe(118 - 1);
  });

  // Without the guard, a second `convertAll` would treat the pinyin keys as source phrases and add
  // shortened forms of them, such as qidongref from qidongrefu, and the table would grow.
  it('is built once even when init runs again', () => {
    const size = engine.voices.size;
    engine.init();
    expect(engine.voices.size).toBe(size);
  });
});

describe('add', () => {
  const entry: PhraseEntry = { type: 0, reply: 'r', voicePath: '/static/voice/0.wav' };
  const other: PhraseEntry = { type: 0, reply: 'o', voicePath: '/static/voice/1.wav' };

  // Each variant replaces one pattern, at its first occurrence, in the given key. So refudingshi
  // gives lefudingshi and refudinshi but not lefudinshi, and refurefu changes only its first half.
  it.each([
    ['refudingshi', ['refudingshi', 'lefudingshi', 'refudinshi']],
    ['shengying', ['shengying', 'shengyin', 'shenying']],
    ['refurefu', ['refurefu', 'lefurefu']],
    ['xiaoqi', ['xiaoqi']],
  ])('%s adds its derived keys, each from the given key only', (key, expected) => {
    const table = createVoiceCommands((text) => text);
    // Creating the engine already fills the table, so it is emptied to leave only the keys of this
    // `add`.
    table.voices.clear();
    table.add(key, entry);
    expect([...table.voices.keys()].sort()).toStrictEqual([...expected].sort());
  });

  it('lets a later add of the same key replace the earlier entry', () => {
    const table = createVoiceCommands((text) => text);
    table.add('guanbilingya', entry);
    // The first `add` has already derived guanbilinya by its ing/in rule; the explicit second one
    // must win for that key and leave guanbilingya alone.
    table.add('guanbilinya', other);
    expect(table.voices.get('guanbilingya')).toBe(entry);
    expect(table.voices.get('guanbilinya')).toBe(other);
  });

  it('never adds an empty key', () => {
    const table = createVoiceCommands((text) => text);
    table.add('', entry);
    expect(table.voices.has('')).toBe(false);
  });
});

describe('loadVoiceCommands', () => {
  // The two simultaneous calls share the pending promise, and the third comes after it has
  // settled; the identity checks below cover both cases.
  it('loads the converter and builds the table once for the whole app', async () => {
    const { loadVoiceCommands } = await import('./VoiceCommands');
    const [a, b] = await Promise.all([loadVoiceCommands(), loadVoiceCommands()]);
    const c = await loadVoiceCommands();
    expect(a.kind).toBe('ok');
    // This narrows the three unions so that `engine` can be read below.
    if (a.kind !== 'ok' || b.kind !== 'ok' || c.kind !== 'ok') return;
    expect(b.engine).toBe(a.engine);
    expect(c.engine).toBe(a.engine);
    expect(a.engine.get('打开颈椎牵引').body?.voicePath).toBe('/static/voice/3.wav');
  });
});
