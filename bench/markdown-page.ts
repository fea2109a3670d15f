// The page of the Markdown benchmark: the chat's renderer (markdown-it, then the sanitiser) on
// every size a streamed answer passes through, as the chat renders it while the answer grows.
import { renderMarkdown } from '../src/common/markdown';

export interface MarkdownTimes {
  /** ms of one render at each piece, in order. */
  perPiece: number[];
  /** ms of rendering the whole answer, repeated. */
  whole: number[];
  /** The rendered answer had its heading (the sanitiser gave HTML back). */
  rendered: boolean;
}

function run(answer: string, pieceChars: number, warmUp: number): MarkdownTimes {
  const chars = [...answer];
  const sizes: number[] = [];
  for (let i = pieceChars; i < chars.length; i += pieceChars) sizes.push(i);
  sizes.push(chars.length);
  // The first renders compile the parser's rules and the sanitiser's hooks.
  for (let i = 0; i < warmUp; i++) renderMarkdown(answer);
  const perPiece = sizes.map((size) => {
    const text = chars.slice(0, size).join('');
    const t0 = performance.now();
    renderMarkdown(text);
    return performance.now() - t0;
  });
  const whole = Array.from({ length: 30 }, () => {
    const t0 = performance.now();
    renderMarkdown(answer);
    return performance.now() - t0;
  });
  return { perPiece, whole, rendered: renderMarkdown(answer).includes('<h3>') };
}

(window as unknown as { runMarkdownBench: typeof run }).runMarkdownBench = run;
