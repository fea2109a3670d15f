// Cost of drawing a sleep curve: `setOption` of a 200-point heart-rate series (the most a line
// chart ever draws; the live views redraw the whole series on every point) on the app's own
// chart renderer, in the system Chromium slowed down 4x (a cheap phone), p50 and p95 over 200
// rounds, against the target of a p95 under 30 ms. The paint that follows is measured too.
import { inChromium, percentile } from './browser';
import type { RoundTimes } from './chart-page';

const ROUNDS = 200;
const WARM_UP = 20;
const CPU_SLOWDOWN = 4;
const TARGET_P95_MS = 30;

async function main() {
  const times = await inChromium(
    {
      entry: 'bench/chart-page.ts',
      html: '<div id="chart" style="width:358px;height:216px"></div>',
      cpuSlowdown: CPU_SLOWDOWN,
    },
    (page) =>
      page.evaluate(
        ([rounds, warmUp]) =>
          (window as unknown as { runChartBench(r: number, w: number): RoundTimes }).runChartBench(
            rounds,
            warmUp,
          ),
        [ROUNDS, WARM_UP] as const,
      ),
  );
  const line = (label: string, values: number[]) =>
    `${label.padEnd(28)} p50 ${percentile(values, 50).toFixed(1).padStart(6)} ms   p95 ${percentile(
      values,
      95,
    )
      .toFixed(1)
      .padStart(6)} ms`;
  console.log(`200-point line chart, Chromium at ${CPU_SLOWDOWN}x CPU slow-down, ${ROUNDS} rounds`);
  console.log(line('setOption', times.setOption));
  console.log(line('setOption and paint', times.withPaint));
  const ratio = percentile(times.setOption, 95) / TARGET_P95_MS;
  console.log(
    `setOption p95 / ${TARGET_P95_MS} ms target: ${ratio.toFixed(2)} (${ratio <= 1 ? 'within' : 'OVER'} target)`,
  );
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
