// Diagnostic log: one line per event, with its source. Never give it a login token,
// request or message payloads, Wi-Fi passwords or keys. As a second line of defence every
// value registered with `addSecret` is masked in any line that would contain it.

export interface LogLine {
  at: number;
  source: string;
  text: string;
}

const MAX_LINES = 500;
const lines: LogLine[] = [];
const secrets = new Set<string>();
let sink: ((line: LogLine) => void) | null = (line) => console.info(`[${line.source}] ${line.text}`);

function mask(text: string): string {
  let out = text;
  for (const secret of secrets) {
    if (secret && out.includes(secret)) out = out.split(secret).join('***');
  }
  return out;
}

export function log(source: string, text: string): void {
  const line = { at: Date.now(), source, text: mask(text) };
  lines.push(line);
  if (lines.length > MAX_LINES) lines.shift();
  sink?.(line);
}

/** Registers a value that must never appear in the log (login token, keys). */
export function addSecret(value: string | undefined | null): void {
  if (typeof value === 'string' && value.length >= 4) secrets.add(value);
}

/** The kept lines, newest last (for tests and a diagnostics screen). */
export function logLines(): readonly LogLine[] {
  return lines;
}

export function clearLog(): void {
  lines.length = 0;
}

/** Replaces where lines go besides the kept list; `null` keeps them only in memory. */
export function setLogSink(next: ((line: LogLine) => void) | null): void {
  sink = next;
}
