// Markdown of a streamed answer: the chat renders the whole answer again (markdown-it, then the
// sanitiser) each time it grows, at most once per animation frame. This measures one render at
// every size a 4 KB answer passes through when it arrives in the simulator's pieces of 8
// characters, in the system Chromium slowed down 4x (a cheap phone), and compares the renders
// with the 16.7 ms of one frame at 60 Hz.
import { inChromium, percentile } from './browser';
import type { MarkdownTimes } from './markdown-page';

const FRAME_MS = 1000 / 60;
const PIECE_CHARS = 8;
const TARGET_BYTES = 4096;
const CPU_SLOWDOWN = 4;
const WARM_UP = 20;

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

async function main() {
  const answer = answerOf(TARGET_BYTES);
  const times = await inChromium(
    { entry: 'bench/markdown-page.ts', html: '<div id="chat"></div>', cpuSlowdown: CPU_SLOWDOWN },
    (page) =>
      page.evaluate(
        ([text, piece, warmUp]) =>
          (
            window as unknown as { runMarkdownBench(a: string, p: number, w: number): MarkdownTimes }
          ).runMarkdownBench(text, piece, warmUp),
        [answer, PIECE_CHARS, WARM_UP] as const,
      ),
  );
  if (!times.rendered) throw new Error('the sanitiser gave no HTML back');
  const ms = (v: number) => v.toFixed(2).padStart(6) + ' ms';
  const line = (label: string, values: number[]) =>
    `${label.padEnd(34)} p50 ${ms(percentile(values, 50))}   p95 ${ms(percentile(values, 95))}   max ${ms(Math.max(...values))}`;
  console.log(
    `answer of ${Buffer.byteLength(answer)} bytes in ${times.perPiece.length} pieces of ${PIECE_CHARS} characters, Chromium at ${CPU_SLOWDOWN}x CPU slow-down`,
  );
  console.log(line('one render per piece (so far)', times.perPiece));
  console.log(line('one render of the whole answer', times.whole));
  const p95 = percentile(times.perPiece, 95);
  console.log(`render per piece p95 / one frame (${FRAME_MS.toFixed(1)} ms): ${(p95 / FRAME_MS).toFixed(2)}`);
  console.log(
    `pieces come about every 40 ms (${(40 / FRAME_MS).toFixed(1)} frames): one render each at most; pieces that come faster share a frame's render`,
  );
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
