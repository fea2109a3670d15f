import { commands, type Command, type OpCode } from './commands';
import { log } from './log';

// The voice command engine. A recognizer turns speech into Chinese text; the engine matches
// that text against a fixed phrase table on toneless pinyin, so that the recognizer's choice
// among characters of the same sound does not matter. Matching is exact: no partial, fuzzy or
// best-score match.
//
// The converter (pinyin-pro, about 145 KiB gzip) is loaded lazily by `loadVoiceCommands`, on
// the first hold of the voice item (the recognizer listens while it comes), never at start-up.
// The table is built once per engine.

/** A phrase entry: what to say back and, for `type` 1, the ready pillow command. */
export interface PhraseEntry {
  /** 0: reply only; 1: reply and command. */
  type: 0 | 1;
  /** What the reply clip says (the home screen plays the clip, it does not show the text). */
  reply: string;
  /** "/static/voice/N.wav", fetched from the voice clip host. */
  voicePath: string;
  command?: Command;
}

/** What `get` returns and what travels in the bus event "voiceCmd". */
export interface VoiceMatch {
  /** The converted text: toneless pinyin without whitespace. */
  cmd: string;
  /** The entry whose key equals `cmd`; absent when nothing matched. */
  body?: PhraseEntry;
}

/** Chinese text to toneless pinyin; characters without pinyin pass through unchanged. */
export type PinyinConverter = (text: string) => string;

interface PhraseGroup {
  keys: string[];
  reply: string;
  clip: number;
  /** Absent for a reply-only entry. */
  op?: OpCode;
  value?: number;
  gear?: number;
}

// The product name 澜栖 (lán qī) is often mis-heard. Besides the exact pinyin, which already
// matches any characters of the same sound (蓝旗, 兰七, …), the table lists these outputs of a
// recognizer that differ in sound:
//   兰溪 lanxi   q heard as x
//   南奇 nanqi   l heard as n, as many southern speakers merge them
//   朗琪 langqi  -an heard as -ang
//   兰吉 lanji   q heard as j (switching off only)
//   光闭兰溪 guangbi lanxi   the verb 关闭 heard as 光闭 as well (switching off only)
// pinyin-pro is called with `v: true`, which writes ü as "v" after n and l (女 → "nv"); no
// phrase below has such a syllable (曲, 句, 群 and 乐 are written with "u" anyway), so the
// option changes no key, and recognized text goes through the same call.
const PHRASES: readonly PhraseGroup[] = [
  { keys: ['小栖小栖'], reply: '主人，需要什么', clip: 0 },
  {
    keys: ['启动澜栖|水动澜栖|启动兰溪|启动南奇|启动朗琪', '打开澜栖', '开启澜栖'],
    reply: '好的，澜栖已启动',
    clip: 1,
    op: 'rs',
    value: 1,
  },
  {
    keys: ['启动一键入睡', '打开一键入睡', '开启一键入睡'],
    reply: '好的，一键入睡已启动',
    clip: 28,
    op: 'rs',
    value: 1,
  },
  {
    keys: ['关闭澜栖|关闭兰溪|关闭南奇|关闭朗琪|关闭兰吉|光闭兰溪', '关掉澜栖', '停止澜栖'],
    reply: '好的，澜栖已关闭',
    clip: 2,
    op: 'rs',
    value: 0,
  },
  { keys: ['关闭一键入睡', '关掉一键入睡'], reply: '好的，一键入睡已关闭', clip: 29, op: 'rs', value: 0 },
  {
    keys: ['启动牵引', '打开颈椎牵引', '启动颈椎牵', '开启颈椎牵引'],
    reply: '好的，牵引已启动',
    clip: 3,
    op: 'qy',
    value: 1,
  },
  {
    keys: ['关闭牵引', '关闭颈椎牵引', '关掉颈椎牵引'],
    reply: '好的，牵引已关闭',
    clip: 4,
    op: 'qy',
    value: 0,
  },
  {
    keys: ['启动舒缓|启动书法', '启动颈椎舒缓', '打开颈椎舒缓', '开启颈椎舒缓'],
    reply: '好的，舒缓已启动',
    clip: 5,
    op: 'sh',
    value: 1,
  },
  {
    keys: ['舒缓已关闭', '关闭舒缓|关闭书画|关闭书房|关闭书法', '关掉舒缓', '关闭颈椎舒缓', '关掉颈椎舒缓'],
    reply: '好的，舒缓已关闭',
    clip: 6,
    op: 'sh',
    value: 0,
  },
  {
    keys: ['启动热敷功能', '打开热敷', '启动热敷', '开启热敷'],
    reply: '好的，热敷已启动',
    clip: 7,
    op: 'rf',
    value: 1,
    gear: 1,
  },
  {
    keys: ['关闭热敷|完毕热敷|关闭勒夫|关闭肉敷|关闭热乎', '关掉热敷'],
    reply: '好的，热敷已关闭',
    clip: 8,
    op: 'rf',
    value: 0,
    gear: 0,
  },
  {
    keys: ['启动零压|启动零一|启东零幺|启动灵压', '打开零压', '开启零压'],
    reply: '好的，零压已启动',
    clip: 9,
    op: 'ph',
    value: 1,
  },
  {
    keys: ['关闭零压|关闭零下|关闭灵雅|关闭零幺|关闭宁阳', '关掉零压'],
    reply: '好的，零压已关闭',
    clip: 10,
    op: 'ph',
    value: 0,
  },
  {
    keys: ['启动助眠音乐', '打开助眠音乐', '播放助眠音乐', '打开音乐', '播放音乐', '启动音乐'],
    reply: '好的，助眠音乐已启动',
    clip: 11,
    op: 'yy',
    value: 1,
  },
  { keys: ['关闭音乐', '关掉音乐'], reply: '好的，助眠音乐已关闭', clip: 13, op: 'yy', value: 0 },
  { keys: ['上一曲|发一群|上一句', '上一首'], reply: '好的，已切换上一曲', clip: 14, op: 'yyqh', value: 1 },
  { keys: ['下一曲|下一群|下一句', '下一首'], reply: '好的，已切换下一曲', clip: 15, op: 'yyqh', value: 2 },
  {
    keys: ['音量加大', '音量增大', '音乐声音大一点', '声音大一点'],
    reply: '好的，音量已加大',
    clip: 16,
    op: 'yltj',
    value: 1,
  },
  {
    keys: ['音量减小|音量奸笑|一年见效', '音乐声音小一点', '声音小点'],
    reply: '好的，音量已减小',
    clip: 17,
    op: 'yltj',
    value: 0,
  },
  {
    keys: ['枕头调低一点', '枕头调低', '枕头降低'],
    reply: '好的，枕头已调低',
    clip: 13,
    op: 'ztgd',
    value: 0,
  },
  {
    keys: ['枕头调高一点', '枕头升高', '枕头高一点'],
    reply: '好的，枕头已调高',
    clip: 24,
    op: 'ztgd',
    value: 1,
  },
  {
    keys: ['启动热敷一档|启动乐敷一档', '打开热敷一档'],
    reply: '好的，热敷一档已启动',
    clip: 25,
    op: 'rf',
    value: 1,
    gear: 1,
  },
  {
    keys: ['启动热敷二档|启动乐敷二档', '打开热敷二档'],
    reply: '好的，热敷二档已启动',
    clip: 26,
    op: 'rf',
    value: 1,
    gear: 2,
  },
  {
    keys: ['启动热敷三档|启动乐敷三档', '打开热敷三档'],
    reply: '好的，热敷三档已启动',
    clip: 27,
    op: 'rf',
    value: 1,
    gear: 3,
  },
];

/** Hot compress durations that can be spoken, in hours (Arabic digits only). */
const DURATION_HOURS = { min: 1, max: 24 };
const DURATION_REPLY = '好的，热敷定时已启动';
const DURATION_CLIP = 30;

const clipPath = (n: number): string => `/static/voice/${n}.wav`;

/** The Chinese phrase keys in table order: the 70 of the phrase entries, then the 48 durations. */
export function chineseKeys(): string[] {
  const keys = PHRASES.flatMap((group) => group.keys);
  for (let n = DURATION_HOURS.min; n <= DURATION_HOURS.max; n++) {
    keys.push(`热敷定时${n}小时`, `定时热敷${n}小时`);
  }
  return keys;
}

/** Drops the last character (by code point, not by UTF-16 unit). */
function withoutLast(text: string): string {
  return Array.from(text).slice(0, -1).join('');
}

function copyEntry(entry: PhraseEntry): PhraseEntry {
  const copy: PhraseEntry = { type: entry.type, reply: entry.reply, voicePath: entry.voicePath };
  if (entry.command) copy.command = { ...entry.command, data: { ...entry.command.data } };
  return copy;
}

export interface VoiceCommands {
  /** Key text to phrase entry: the Chinese keys, then the pinyin keys built from them. */
  readonly voices: Map<string, PhraseEntry>;
  /** Converts the recognized text and looks it up by exact equality. */
  get(text: unknown): VoiceMatch;
  /** Maps a key (and its derived variants) to an entry. */
  add(key: string, entry: PhraseEntry): void;
  /** Adds the pinyin keys of every Chinese key present now. */
  convertAll(): void;
  /** Builds the table; runs once, when the engine is created. */
  init(): void;
  /** Text to key text: toneless pinyin without whitespace. */
  convert(text: string): string;
  /** The command builder. */
  commands: typeof commands;
}

/** Creates the engine over a pinyin converter and builds its table at once. */
export function createVoiceCommands(pinyin: PinyinConverter): VoiceCommands {
  const voices = new Map<string, PhraseEntry>();
  let built = false;

  function convert(text: string): string {
    return pinyin(text).replace(/\s+/g, '');
  }

  function set(key: string, entry: PhraseEntry): void {
    // An empty key would make an empty recognition match something.
    if (key) voices.set(key, entry);
  }

  function add(key: string, entry: PhraseEntry): void {
    set(key, entry);
    if (key.includes('refu')) set(key.replace('refu', 'lefu'), entry);
    if (key.includes('ing')) set(key.replace('ing', 'in'), entry);
    if (key.includes('eng')) set(key.replace('eng', 'en'), entry);
  }

  function convertAll(): void {
    const chinese = [...voices.keys()];
    for (const key of chinese) {
      const entry = voices.get(key)!;
      const whole = convert(key);
      if (whole.includes('|')) {
        for (const piece of whole.split('|')) add(piece, entry);
      } else {
        add(whole, entry);
      }
      for (const alternative of key.split('|')) add(convert(withoutLast(alternative)), entry);
    }
  }

  function init(): void {
    if (built) return;
    built = true;
    // Every key gets an entry (and a command) of its own.
    for (const group of PHRASES) {
      for (const key of group.keys) {
        const entry: PhraseEntry = {
          type: group.op ? 1 : 0,
          reply: group.reply,
          voicePath: clipPath(group.clip),
        };
        if (group.op) entry.command = commands(group.op, group.value ?? 0, group.gear ?? 0);
        voices.set(key, entry);
      }
    }
    for (let n = DURATION_HOURS.min; n <= DURATION_HOURS.max; n++) {
      for (const key of [`热敷定时${n}小时`, `定时热敷${n}小时`]) {
        voices.set(key, {
          type: 1,
          reply: DURATION_REPLY,
          voicePath: clipPath(DURATION_CLIP),
          command: commands('rfsc', n),
        });
      }
    }
    convertAll();
  }

  function get(text: unknown): VoiceMatch {
    const cmd = typeof text === 'string' ? convert(text) : '';
    const entry = cmd ? voices.get(cmd) : undefined;
    // A copy, so that whoever acts on the result cannot change the table.
    return entry ? { cmd, body: copyEntry(entry) } : { cmd };
  }

  init();
  return { voices, get, add, convertAll, init, convert, commands };
}

/** The options under which pinyin-pro gives toneless pinyin and keeps everything else. */
export const PINYIN_OPTIONS = { toneType: 'none', separator: '', nonZh: 'consecutive', v: true } as const;

export type VoiceEngineResult = { kind: 'ok'; engine: VoiceCommands } | { kind: 'failed'; message: string };

let loading: Promise<VoiceEngineResult> | null = null;

/**
 * The app's one engine, created on first call: loads pinyin-pro and builds the table once.
 * A failed load (for instance the chunk could not be fetched) is reported and tried again on
 * the next call.
 */
export function loadVoiceCommands(): Promise<VoiceEngineResult> {
  if (!loading) {
    const started = Date.now();
    loading = import('pinyin-pro').then(
      ({ pinyin }) => {
        const engine = createVoiceCommands((text) => pinyin(text, PINYIN_OPTIONS));
        log('VoiceCommands', `phrase table built: ${engine.voices.size} keys in ${Date.now() - started} ms`);
        return { kind: 'ok' as const, engine };
      },
      (err: unknown) => {
        loading = null;
        const message = err instanceof Error ? err.message : String(err);
        log('VoiceCommands', `pinyin converter could not be loaded: ${message}`);
        return { kind: 'failed' as const, message };
      },
    );
  }
  return loading;
}
