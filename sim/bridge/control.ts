// The control API of the nearby devices, under "/sim/api/bridge/": rooms, their pillows with
// their knobs, the phone's Bluetooth, and a link drop on demand. Passwords are never part of a
// view (the networks are listed by name, address and band only).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from '../context';
import { hexOf, parseSerial } from '../util';
import type { Bridge } from './bridge';
import { DEFAULT_KNOBS, parseKnobs, type Family, type SimPillow } from './pillow';
import { isRoomName, NETWORKS, TOO_MANY_ROOMS, type AdapterState, type PillowSetup, type Room } from './room';

type Body = Record<string, unknown>;
/**
 * A missing, array or non-object body becomes an empty object, so handlers read its fields as
 * undefined instead of throwing. A PUT with no body therefore asks for a room with the adapter on
 * and no pillows.
 */
const body = (req: FastifyRequest): Body =>
  req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Body) : {};
/**
 * Returns the reply it has sent on, so a handler can refuse and finish in one return statement.
 */
const bad = (reply: FastifyReply, error: string, status = 400) => reply.status(status).send({ error });

export function pillowView(ctx: Context, pillow: SimPillow) {
  // The world may have no entry for this serial number; the view then shows a null owner and
  // online false.
  const rt = ctx.world.get(pillow.serialNumber);
  const owner = rt?.row.ownerId ? ctx.accounts.user(rt.row.ownerId) : null;
  return {
    deviceId: pillow.deviceId,
    family: pillow.family,
    name: pillow.name,
    serialNumber: pillow.serialNumber,
    hexSerialNumber: hexOf(pillow.serialNumber),
    connected: pillow.linkedTo !== null,
    /** The network it was given (by name only), and how joining it went. */
    network: pillow.network ? pillow.network.ssid : null,
    join: pillow.join,
    owner: owner ? owner.mobile : null,
    online: rt?.row.online ?? false,
    knobs: { ...pillow.knobs },
  };
}

export function roomView(ctx: Context, bridge: Bridge, room: Room) {
  return {
    name: room.name,
    adapter: room.adapter,
    phones: bridge.phonesIn(room),
    pillows: room.pillows.map((p) => pillowView(ctx, p)),
    networks: NETWORKS.map((n) => ({ ssid: n.ssid, bssid: n.bssid, band: n.band })),
  };
}

/**
 * Numeric strings count as numbers: "10005" gives 10005, while 10100 and "Off" give null. Null
 * means refused, so callers must compare with null and answer with an error.
 */
function adapterOf(value: unknown): AdapterState | null {
  if (value === 'on' || value === 'off') return value;
  const n = Number(value);
  return Number.isInteger(n) && n >= 10000 && n <= 10099 ? n : null;
}

/**
 * Returns either the setup or a message saying what is wrong with the input; callers tell them
 * apart by typeof. An array passes the object check but is refused for having no family.
 */
function setupOf(input: unknown): PillowSetup | string {
  if (!input || typeof input !== 'object') return 'a pillow is an object with a family';
  const b = input as Body;
  const family = b.family;
  if (family !== 'serial' && family !== 'blufi') return 'family must be "serial" or "blufi"';
  const setup: PillowSetup = { family: family as Family };
  if (b.name !== undefined) {
    if (typeof b.name !== 'string' || !/^[\x20-\x7e]{1,29}$/.test(b.name))
      return 'name must be 1..29 printable characters';
    setup.name = b.name;
  }
  if (b.serialNumber !== undefined) {
    // A pillow the service knows already (a bound one, to give it a new network).
    const sn = parseSerial(b.serialNumber);
    if (!sn) return 'serialNumber must be a decimal serial number';
    setup.serialNumber = sn;
  }
  // What remains after these three fields is taken as knobs. parseKnobs skips keys that are not in
  // DEFAULT_KNOBS, so other extra fields cause no error.
  const { family: _f, name: _n, serialNumber: _s, ...knobs } = b;
  // Knobs left out of the request take their default values, since there is no earlier pillow to
  // inherit from.
  const parsed = parseKnobs(knobs, DEFAULT_KNOBS);
  if (typeof parsed === 'string') return parsed;
  setup.knobs = parsed;
  return setup;
}

export function registerBridgeControl(app: FastifyInstance, ctx: Context, bridge: Bridge): void {
  const { rooms } = bridge;
  // On null the 404 has already been sent, so the caller must return without sending again. A
  // malformed name and an unknown room get the same answer.
  const roomOf = (req: FastifyRequest, reply: FastifyReply): Room | null => {
    const name = (req.params as { room: string }).room;
    const room = isRoomName(name) ? rooms.get(name) : null;
    if (!room) void bad(reply, 'no such room', 404);
    return room;
  };
  /** The pillow of the path's room and device id, or null with the 404 sent. */
  const pillowOf = (req: FastifyRequest, reply: FastifyReply): SimPillow | null => {
    const room = roomOf(req, reply);
    if (!room) return null;
    const deviceId = (req.params as { deviceId: string }).deviceId;
    // The search covers this room alone, so the id of a pillow in another room ends in a 404.
    const pillow = room.pillows.find((p) => p.deviceId === deviceId) ?? null;
    if (!pillow) void bad(reply, 'no such pillow in this room', 404);
    return pillow;
  };

  app.get('/sim/api/bridge/rooms', async () => rooms.all().map((r) => roomView(ctx, bridge, r)));

  app.get('/sim/api/bridge/rooms/:room', async (req, reply) => {
    const name = (req.params as { room: string }).room;
    if (!isRoomName(name)) return bad(reply, 'a room name is 1..64 letters, digits, "_", "-" or "."');
    // Looking at a room that no phone has joined yet makes it, as a phone would.
    const room = rooms.get(name) ?? rooms.join(name);
    return room ? roomView(ctx, bridge, room) : bad(reply, TOO_MANY_ROOMS);
  });

  // Makes or replaces a room: its pillows (family, optional name, knobs) and the phone's Bluetooth.
  app.put('/sim/api/bridge/rooms/:room', async (req, reply) => {
    const name = (req.params as { room: string }).room;
    if (!isRoomName(name)) return bad(reply, 'a room name is 1..64 letters, digits, "_", "-" or "."');
    const b = body(req);
    // Leaving the adapter out means "on", whatever an existing room has. An explicit null is
    // refused, because it converts to 0, outside the code range.
    const adapter = b.adapter === undefined ? 'on' : adapterOf(b.adapter);
    if (adapter === null) return bad(reply, 'adapter must be "on", "off" or an error code 10000..10099');
    const list = b.pillows === undefined ? [] : b.pillows;
    if (!Array.isArray(list)) return bad(reply, 'pillows must be a list');
    const setups: PillowSetup[] = [];
    // Every entry is checked before rooms.put is called, so one bad pillow in the list refuses the
    // whole request and the room stays as it was.
    for (const item of list) {
      const setup = setupOf(item);
      if (typeof setup === 'string') return bad(reply, setup);
      setups.push(setup);
    }
    const room = rooms.put(name, adapter, setups);
    if (typeof room === 'string') return bad(reply, room);
    return reply.send(roomView(ctx, bridge, room));
  });

  app.delete('/sim/api/bridge/rooms/:room', async (req, reply) => {
    const name = (req.params as { room: string }).room;
    return rooms.remove(name) ? reply.send({ ok: true }) : bad(reply, 'no such room', 404);
  });

  app.post('/sim/api/bridge/rooms/:room/adapter', async (req, reply) => {
    const room = roomOf(req, reply);
    // The answer has already gone out through roomOf; returning the reply tells Fastify that this
    // async handler has nothing more to send.
    if (!room) return reply;
    const adapter = adapterOf(body(req).state);
    if (adapter === null) return bad(reply, 'state must be "on", "off" or an error code 10000..10099');
    // The value is set only after it has been checked, and before the save, which is given the
    // same room object.
    room.adapter = adapter;
    rooms.save(room);
    return reply.send(roomView(ctx, bridge, room));
  });

  app.post('/sim/api/bridge/rooms/:room/pillows', async (req, reply) => {
    const room = roomOf(req, reply);
    if (!room) return reply;
    const setup = setupOf(body(req));
    if (typeof setup === 'string') return bad(reply, setup);
    const pillow = rooms.add(room, setup);
    if (typeof pillow === 'string') return bad(reply, pillow);
    return reply.send(pillowView(ctx, pillow));
  });

  app.post('/sim/api/bridge/rooms/:room/pillows/:deviceId', async (req, reply) => {
    const pillow = pillowOf(req, reply);
    if (!pillow) return reply;
    // The pillow's current knobs are the base, so { joinDelayMs: 500 } changes the delay and keeps
    // the rest. parseKnobs works on a copy, so a bad value leaves the pillow untouched even if
    // earlier keys were good.
    const knobs = parseKnobs(body(req), pillow.knobs);
    if (typeof knobs === 'string') return bad(reply, knobs);
    pillow.knobs = knobs;
    // pillowOf hands back just the pillow, so its room is looked up again for saving.
    const room = rooms.roomOf(pillow);
    if (room) rooms.save(room);
    return reply.send(pillowView(ctx, pillow));
  });

  app.post('/sim/api/bridge/rooms/:room/pillows/:deviceId/drop', async (req, reply) => {
    const pillow = pillowOf(req, reply);
    if (!pillow) return reply;
    // Here ok means the pillow was found and the request handled; the outcome of the drop itself
    // is in dropped.
    return reply.send({ ok: true, dropped: bridge.dropLink(pillow) });
  });
}
