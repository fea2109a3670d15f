/*
 * Pins the exact command objects of the voice builder and the two home builders for given op
 * codes, values and gears. The comparisons are strict, so a key that is present but undefined
 * fails as well.
 */
import { describe, expect, it } from 'vitest';
import { commands, onCommandBuilder, onCreateRfCmd } from './commands';

describe('voice builder', () => {
  it.each([
    ['sh', 1, 0, { ch: 'fn/op', op: 'sh', data: { type: 1, switch: 1 } }],
    ['qy', 0, 0, { ch: 'fn/op', op: 'qy', data: { type: 2, switch: 0 } }],
    ['ph', 1, 0, { ch: 'fn/op', op: 'ph', data: { type: 4, switch: 1 } }],
    ['rs', 1, 0, { ch: 'fn/op', op: 'rs', data: { type: 5, switch: 1 } }],
    ['yy', 0, 0, { ch: 'fn/op', op: 'yy', data: { type: 6, switch: 0 } }],
    ['rf', 0, 0, { ch: 'fn/op', op: 'rf', data: { type: 3, gear: 0, keep: 1, switch: 0 } }],
    ['rf', 1, 2, { ch: 'fn/op', op: 'rf', data: { type: 3, gear: 2, keep: 1, switch: 1 } }],
    ['rfsc', 8, 0, { ch: 'fn/op', op: 'rfsc', data: { type: 3, keep: 8 } }],
    ['yyqh', 2, 0, { ch: 'fn/switch', op: 'yyqh', data: { type: 2 } }],
    ['yltj', 0, 0, { ch: 'fn/vol', op: 'yltj', data: { type: 0 } }],
    ['ztgd', 1, 0, { ch: 'fn/height', op: 'ztgd', data: { type: 1 } }],
    ['xx', 1, 0, { ch: 'fn/op', op: 'xx', data: {} }],
    ['constructor', 1, 0, { ch: 'fn/op', op: 'constructor', data: {} }],
  ])('%s value %i gear %i', (op, value, gear, expected) => {
    // Only "rf" uses the gear: value 1 with gear 2 gives switch 1 and gear 2. For "rfsc" the value
    // lands in keep, so 8 gives keep 8 and no switch.
    expect(commands(op, value, gear)).toStrictEqual(expected);
  });

  it('returns a new object every time', () => {
    // Writes into the first result; if the builder handed out a shared data object, "kaiqi" would
    // show up in the second one.
    const a = commands('sh', 1);
    a.data.cmd = 'kaiqi';
    expect(commands('sh', 1).data).toStrictEqual({ type: 1, switch: 1 });
  });
});

describe('home builders', () => {
  it.each([
    ['sh', 1, { type: 1, switch: 1 }],
    ['qy', 0, { type: 2, switch: 0 }],
    ['ph', 1, { type: 4, switch: 1 }],
    ['rs', 0, { type: 5, switch: 0 }],
    ['rf', 1, {}],
    ['toString', 1, {}],
  ])('onCommandBuilder %s', (op, value, data) => {
    // "rf" yields empty data here because its command comes from onCreateRfCmd, and "toString"
    // must not match a key inherited from Object.prototype.
    expect(onCommandBuilder(op, value)).toStrictEqual({ ch: 'fn/op', data });
  });

  it('puts the gear in switch with the duration', () => {
    expect(onCreateRfCmd(3, 12)).toStrictEqual({ ch: 'fn/op', data: { type: 3, switch: 3, keep: 12 } });
  });
});
