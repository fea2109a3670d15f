// Markdown of a streamed answer: the chat renders the whole answer again (markdown-it, then the
// sanitiser) each time it grows, at most once per animation frame. This measures one render at
// every size a 4 KB answer passes through when it arrives in the simulator's pieces of 8
// characters, and compares the worst render with the 16.7 ms of one frame at 60 Hz. The DOM is
// happy-dom's, which is slower at sanitising than a phone's web view: the figures are an upper bound.
import { performance } from 'node:perf_hooks';
import { Window } from 'happy-dom';

const FRAME_MS = 1000 / 60;
const PIECE_CHARS = 8;
const TARGET_BYTES = 4096;

const SECTION = [
  '### 改善入睡',
  '',
  '- 每天**固定时间**起床，周末也尽量不变；',
  '- 睡前一小时放下手机，调暗灯光；',
  '- 可以使用“一键入睡”模式配合助眠音乐。',
  '',
  '1. 侧睡，减少舌根后坠；',
  '2. 睡前三小时内不饮酒；',
  '3. 保持鼻腔通畅，详见 https://example.com/sleep 。',
  '',
  '> 以上建议仅供参考，不能代替医生的诊断。',
  '',
].join('\n');

function answerOf(bytes: number): string {
  let text = '';
  while (Buffer.byteLength(text) < bytes) text += SECTION + '\n';
  return text;
}

function stats(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  const mean = values.reduce((s, v) => s + v, 0) / values.length;
  return { mean, median: at(0.5), p95: at(0.95), max: sorted[sorted.length - 1] };
}

async function main() {
  // The sanitiser needs a DOM, as in the app.
  Object.assign(globalThis, { window: new Window() });
  const { renderMarkdown } = await import('../src/common/markdown');

  const answer = answerOf(TARGET_BYTES);
  const chars = [...answer];
  const sizes: number[] = [];
  for (let i = PIECE_CHARS; i < chars.length; i += PIECE_CHARS) sizes.push(i);
  sizes.push(chars.length);

  if (!renderMarkdown(answer).includes('<h3>')) throw new Error('the sanitiser gave nothing back: no DOM?');
  // Warm-up: the first renders compile the parser's rules and the sanitiser's hooks.
  for (let i = 0; i < 20; i++) renderMarkdown(answer);

  const times: number[] = [];
  for (const size of sizes) {
    const text = chars.slice(0, size).join('');
    const started = performance.now();
    renderMarkdown(text);
    times.push(performance.now() - started);
  }
  const s = stats(times);
  const fullRuns: number[] = [];
  for (let i = 0; i < 30; i++) {
    const started = performance.now();
    renderMarkdown(answer);
    fullRuns.push(performance.now() - started);
  }
  const full = stats(fullRuns);

  const f = (ms: number) => ms.toFixed(3).padStart(8) + ' ms';
  console.log(
    `answer: ${Buffer.byteLength(answer)} bytes, ${chars.length} characters, ${sizes.length} pieces of ${PIECE_CHARS}`,
  );
  console.log('one render of the answer so far, per piece (markdown-it + sanitiser):');
  console.log(`    mean ${f(s.mean)}   median ${f(s.median)}   p95 ${f(s.p95)}   max ${f(s.max)}`);
  console.log(`one render of the whole 4 KB answer: median ${f(full.median)}   max ${f(full.max)}`);
  console.log(`rendering at every piece would cost ${f(times.reduce((a, b) => a + b, 0))} in all`);
  console.log(
    `worst render / one frame (${FRAME_MS.toFixed(1)} ms): ${(s.max / FRAME_MS).toFixed(2)}; median: ${(s.median / FRAME_MS).toFixed(2)}`,
  );
  console.log(
    `pieces arrive about every 40 ms (${(40 / FRAME_MS).toFixed(1)} frames), so each piece costs at most one render; faster pieces share a frame's render`,
  );
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
