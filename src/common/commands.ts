// Pillow functions by op code, and the command objects they produce. Commands are
// published as "socketWrite"; only `ch` and `data` reach the wire.

export type OpCode = 'sh' | 'qy' | 'rf' | 'ph' | 'rs' | 'yy' | 'rfsc' | 'yyqh' | 'yltj' | 'ztgd';

/**
 * Channels of the user's own function commands: the ones a tap or a spoken phrase sends. The
 * send throttle in `App` refuses one of these that follows the previous one by 200 ms or less;
 * every other message waits for its slot instead.
 */
export const FUNCTION_CHANNELS = ['fn/op', 'fn/switch', 'fn/vol', 'fn/height'] as const;

export type FunctionChannel = (typeof FUNCTION_CHANNELS)[number];

/** True for the channel of a function command (see FUNCTION_CHANNELS). */
export function isFunctionCommand(ch: unknown): ch is FunctionChannel {
  return typeof ch === 'string' && (FUNCTION_CHANNELS as readonly string[]).includes(ch);
}

export interface CommandData {
  type?: number;
  switch?: number;
  gear?: number;
  keep?: number;
  cmd?: string;
}

export interface Command {
  ch: FunctionChannel;
  data: CommandData;
  /** The op code, on commands built for spoken phrases. Never sent. */
  op?: string;
}

// Own keys only: an op code such as "constructor" is not a function.
const known = (table: Record<string, number>, op: string) => Object.prototype.hasOwnProperty.call(table, op);

const SWITCH_TYPES: Record<string, number> = { sh: 1, qy: 2, ph: 4, rs: 5, yy: 6 };

/** The voice builder: a fresh command for an op code, a value and (for `rf`) a gear. */
export function commands(op: string, value: number, gear = 0): Command {
  const cmd: Command = { ch: 'fn/op', op, data: {} };
  if (known(SWITCH_TYPES, op)) {
    cmd.data.type = SWITCH_TYPES[op];
    cmd.data.switch = value;
  } else if (op === 'rf') {
    cmd.data.type = 3;
    cmd.data.gear = gear;
    cmd.data.keep = 1;
    cmd.data.switch = value;
  } else if (op === 'yyqh') {
    cmd.ch = 'fn/switch';
    cmd.data.type = value;
  } else if (op === 'yltj') {
    cmd.ch = 'fn/vol';
    cmd.data.type = value;
  } else if (op === 'ztgd') {
    cmd.ch = 'fn/height';
    cmd.data.type = value;
  } else if (op === 'rfsc') {
    cmd.data.type = 3;
    cmd.data.keep = value;
  }
  return cmd;
}

const HOME_TYPES: Record<string, number> = { sh: 1, qy: 2, ph: 4, rs: 5 };

/** The home screen's builder for the four modes; any other op code gives an empty `data`. */
export function onCommandBuilder(op: string, value: number): Command {
  const cmd: Command = { ch: 'fn/op', data: {} };
  if (known(HOME_TYPES, op)) {
    cmd.data.type = HOME_TYPES[op];
    cmd.data.switch = value;
  }
  return cmd;
}

/** The home screen's hot compress command: the gear in `switch` (0 off) with the duration. */
export function onCreateRfCmd(gear: number, keep: number): Command {
  return { ch: 'fn/op', data: { type: 3, switch: gear, keep } };
}

export const trackCommand = (type: 1 | 2): Command => ({ ch: 'fn/switch', data: { type } });
export const volumeCommand = (type: 0 | 1): Command => ({ ch: 'fn/vol', data: { type } });
export const heightCommand = (type: 0 | 1): Command => ({ ch: 'fn/height', data: { type } });
