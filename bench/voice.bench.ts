// Voice engine: how long the phrase table takes to build, how long one lookup takes, and how a
// lookup compares with one plain pinyin conversion of the same text (a lookup should be that
// conversion plus a map access, so the ratio should stay close to 1).
import { performance } from 'node:perf_hooks';
import { pinyin } from 'pinyin-pro';
import { createVoiceCommands, PINYIN_OPTIONS } from '../src/common/VoiceCommands';

const convert = (text: string) => pinyin(text, PINYIN_OPTIONS);

const PHRASES = [
  '打开颈椎牵引',
  '启动热',
  '舒缓已关闭',
  '热敷定时8小时',
  '定时热敷24小时',
  '启动林压',
  '音乐声音小一点',
  '今天天气怎么样',
  '启动热敷。',
  '小栖小栖',
];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Mean time of one call of `work` over `rounds` calls, in microseconds; median of 7 runs. */
function perCall(rounds: number, work: (i: number) => unknown): number {
  const runs: number[] = [];
  for (let run = 0; run < 7; run++) {
    const started = performance.now();
    for (let i = 0; i < rounds; i++) work(i);
    runs.push(((performance.now() - started) * 1000) / rounds);
  }
  return median(runs);
}

// The first build includes pinyin-pro's own warm-up (its dictionaries are prepared on first use),
// as the app's first build does.
const coldStart = performance.now();
const engine = createVoiceCommands(convert);
const coldMs = performance.now() - coldStart;

const builds: number[] = [];
for (let i = 0; i < 15; i++) {
  const started = performance.now();
  createVoiceCommands(convert);
  builds.push(performance.now() - started);
}

// Warm both paths before measuring.
for (let i = 0; i < 2000; i++) {
  engine.get(PHRASES[i % PHRASES.length]);
  convert(PHRASES[i % PHRASES.length]);
}

const ROUNDS = 20000;
const lookupUs = perCall(ROUNDS, (i) => engine.get(PHRASES[i % PHRASES.length]));
const convertUs = perCall(ROUNDS, (i) => convert(PHRASES[i % PHRASES.length]));

console.log(`phrase table keys              ${engine.voices.size}`);
console.log(`first build (cold converter)   ${coldMs.toFixed(1)} ms`);
console.log(`build (warm, median of 15)     ${median(builds).toFixed(2)} ms`);
console.log(`lookup (get)                   ${lookupUs.toFixed(2)} µs`);
console.log(`plain pinyin conversion        ${convertUs.toFixed(2)} µs`);
console.log(`ratio lookup / conversion      ${(lookupUs / convertUs).toFixed(2)}`);
