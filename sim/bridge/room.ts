// Rooms of the simulated world near a phone: the pillows that advertise there, the Wi-Fi
// networks in range and the state of the phone's Bluetooth. Each phone joins one room (a browser
// test its own, so that parallel tests never see each other's pillows); people trying the app
// share "default". Every pillow made here is registered in the world (offline, unbound), so the
// service knows its serial number when the app binds it; one that no account ever bound goes
// with its room. Rooms are kept in the store, with the networks their pillows saved, so a
// restart (even a killed process) finds them as they were and a pillow that was joining its
// network comes online. At most MAX_ROOMS are kept; a room with a phone in it is never evicted.
import { randomBytes, randomInt } from 'node:crypto';
import type { RoomStore } from '../store/rooms';
import type { World } from '../world/world';
import {
  DEFAULT_KNOBS,
  parseKnobs,
  type Family,
  type JoinOutcome,
  type PillowKnobs,
  type SavedNetwork,
  type SimPillow,
} from './pillow';

export interface Network {
  ssid: string;
  bssid: string;
  band: '2.4GHz' | '5GHz';
  /** MHz. */
  frequency: number;
  password: string;
  rssi: number;
}

/**
 * The networks in range of every room: an open hidden network (no name), a home network seen
 * from two access points, its 5 GHz twin, a network with a Chinese name and one whose name and
 * password hold commas.
 */
export const NETWORKS: readonly Network[] = [
  {
    ssid: 'LanQi-Home',
    bssid: '3c:46:d8:21:7a:01',
    band: '2.4GHz',
    frequency: 2437,
    password: 'sleepwell',
    rssi: -48,
  },
  { ssid: '', bssid: '3c:46:d8:21:7a:09', band: '2.4GHz', frequency: 2462, password: '', rssi: -70 },
  {
    ssid: 'LanQi-Home-5G',
    bssid: '3c:46:d8:21:7a:05',
    band: '5GHz',
    frequency: 5180,
    password: 'sleepwell',
    rssi: -52,
  },
  {
    ssid: '卧室的网络',
    bssid: 'a4:39:b3:10:22:c8',
    band: '2.4GHz',
    frequency: 2412,
    password: 'wenxin2024',
    rssi: -61,
  },
  {
    ssid: 'LanQi-Home',
    bssid: '3c:46:d8:21:7a:02',
    band: '2.4GHz',
    frequency: 2462,
    password: 'sleepwell',
    rssi: -66,
  },
  {
    ssid: 'Cafe,Guest',
    bssid: '70:4f:57:aa:01:3e',
    band: '2.4GHz',
    frequency: 2427,
    password: 'tea,time',
    rssi: -74,
  },
];

export type AdapterState = 'on' | 'off' | number;

/** What a pillow given these credentials comes to: only a 2.4 GHz network with its password takes it. */
export function joinOutcome(ssid: string, password: string): JoinOutcome {
  const named = NETWORKS.filter((n) => n.ssid === ssid && ssid !== '');
  const reachable = named.filter((n) => n.band === '2.4GHz');
  if (named.length === 0) return 'no-network';
  if (reachable.length === 0) return 'not-2.4GHz';
  if (!reachable.some((n) => n.password === password)) return 'wrong-password';
  return 'online';
}

export interface Room {
  name: string;
  adapter: AdapterState;
  pillows: SimPillow[];
  /** Devices nearby that are no pillows (the app ignores them). */
  others: { deviceId: string; name: string; rssi: number }[];
  lastUsed: number;
}

export const DEFAULT_ROOM = 'default';
export const MAX_ROOMS = 256;
export const MAX_PILLOWS_PER_ROOM = 20;
export const TOO_MANY_ROOMS = 'too many rooms, each with a phone in it now';

const ROOM_NAME = /^[A-Za-z0-9_.-]{1,64}$/;

export function isRoomName(name: unknown): name is string {
  return typeof name === 'string' && ROOM_NAME.test(name);
}

function macAddress(): string {
  const bytes = [0xc4, 0xde, ...randomBytes(4)];
  return bytes.map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join(':');
}

export interface PillowSetup {
  family: Family;
  /** The advertised name; derived from the serial number when absent. */
  name?: string;
  serialNumber?: string;
  knobs?: Partial<PillowKnobs>;
}

/** A pillow as the store keeps it (its link and buffers are the running bridge's). */
interface StoredPillow {
  deviceId: string;
  family: Family;
  name: string;
  serialNumber: string;
  knobs: PillowKnobs;
  rssi: number;
  madeHere: boolean;
  network: SavedNetwork | null;
  join: SimPillow['join'];
}

interface StoredRoomData {
  adapter: AdapterState;
  others: Room['others'];
  pillows: StoredPillow[];
}

export interface RoomsOptions {
  world: World;
  /** Where rooms are kept across restarts (absent: in memory only). */
  store?: RoomStore;
  /** Whether a phone is in the room now: such a room is never evicted. */
  inUse?: (room: Room) => boolean;
  /** A room that goes (evicted, removed or replaced) takes its phones' links with it. */
  onGone?: (room: Room) => void;
  /** Rooms kept at most (default MAX_ROOMS). */
  maxRooms?: number;
}

export function createRooms(o: RoomsOptions) {
  const { world } = o;
  const rooms = new Map<string, Room>();
  const inRoom = (sn: string) =>
    [...rooms.values()].some((r) => r.pillows.some((p) => p.serialNumber === sn));
  const serialTaken = (sn: string) => world.get(sn) !== null || inRoom(sn);

  function freshSerial(): string {
    for (;;) {
      const sn = String(randomInt(100_000_000, 999_999_999));
      if (!serialTaken(sn)) return sn;
    }
  }

  function makePillow(setup: PillowSetup): SimPillow | string {
    const knobs = parseKnobs((setup.knobs ?? {}) as Record<string, unknown>, DEFAULT_KNOBS);
    if (typeof knobs === 'string') return knobs;
    const madeHere = setup.serialNumber === undefined || world.get(setup.serialNumber) === null;
    const serialNumber = setup.serialNumber ?? freshSerial();
    const hex = BigInt(serialNumber).toString(16).toUpperCase();
    const name =
      setup.name ??
      (setup.family === 'blufi' ? `NEW${hex.padStart(8, '0')}` : `KV-Smartpillow-${hex.slice(-4)}`);
    const registered = world.get(serialNumber) ?? world.ensurePillow(serialNumber, false);
    return {
      deviceId: macAddress(),
      family: setup.family,
      name,
      serialNumber,
      knobs,
      rssi: -40 - randomInt(30),
      madeHere,
      linkedTo: null,
      notifying: new Set(),
      requests: 0,
      atBuffer: '',
      network: null,
      join: registered.row.online ? 'online' : 'none',
    };
  }

  /** Writes the room to the store (its pillows' links are not kept). */
  function save(room: Room): void {
    if (!o.store) return;
    const data: StoredRoomData = {
      adapter: room.adapter,
      others: room.others,
      pillows: room.pillows.map((p) => ({
        deviceId: p.deviceId,
        family: p.family,
        name: p.name,
        serialNumber: p.serialNumber,
        knobs: p.knobs,
        rssi: p.rssi,
        madeHere: p.madeHere,
        network: p.network,
        join: p.join,
      })),
    };
    o.store.save({ name: room.name, data: JSON.stringify(data), lastUsed: room.lastUsed });
  }

  /** The rooms the store kept, with their pillows as they were (those the world still knows). */
  function restore(): void {
    for (const stored of o.store?.all() ?? []) {
      let data: StoredRoomData;
      try {
        data = JSON.parse(stored.data) as StoredRoomData;
      } catch {
        o.store?.remove(stored.name);
        continue;
      }
      const pillows: SimPillow[] = [];
      for (const p of data.pillows ?? []) {
        if (!world.get(p.serialNumber)) continue;
        const knobs = parseKnobs((p.knobs ?? {}) as unknown as Record<string, unknown>, DEFAULT_KNOBS);
        pillows.push({
          ...p,
          knobs: typeof knobs === 'string' ? { ...DEFAULT_KNOBS } : knobs,
          linkedTo: null,
          notifying: new Set(),
          requests: 0,
          atBuffer: '',
        });
      }
      rooms.set(stored.name, {
        name: stored.name,
        adapter: data.adapter ?? 'on',
        others: data.others ?? [],
        pillows,
        lastUsed: stored.lastUsed,
      });
    }
  }

  /** Takes a room away; the pillows it made that no account ever bound go with it. */
  function drop(room: Room): void {
    if (rooms.get(room.name) === room) {
      rooms.delete(room.name);
      o.store?.remove(room.name);
    }
    o.onGone?.(room);
    for (const pillow of room.pillows)
      if (pillow.madeHere && !inRoom(pillow.serialNumber)) world.removeUnbound(pillow.serialNumber);
  }

  /** Makes room for one more: false when every room but the default one has a phone in it. */
  function evict(): boolean {
    if (rooms.size < (o.maxRooms ?? MAX_ROOMS)) return true;
    const oldest = [...rooms.values()]
      .filter((r) => r.name !== DEFAULT_ROOM && !o.inUse?.(r))
      .sort((a, b) => a.lastUsed - b.lastUsed)[0];
    if (!oldest) return false;
    drop(oldest);
    return true;
  }

  function empty(name: string): Room {
    return { name, adapter: 'on', pillows: [], others: [], lastUsed: Date.now() };
  }

  /**
   * The room a phone joins: made with one pillow of each family and a fitness band when new;
   * null when no room can be made (every one has a phone in it).
   */
  function join(name: string): Room | null {
    const found = rooms.get(name);
    if (found) {
      found.lastUsed = Date.now();
      save(found);
      return found;
    }
    if (!evict()) return null;
    const room = empty(name);
    // The default room's pillows keep their serial numbers across restarts of the simulator.
    const fixed = name === DEFAULT_ROOM;
    for (const setup of [
      { family: 'serial' as const, serialNumber: fixed ? '20240601' : undefined },
      { family: 'blufi' as const, serialNumber: fixed ? String(0x5a17c0de) : undefined },
    ]) {
      const pillow = makePillow(setup);
      if (typeof pillow !== 'string') room.pillows.push(pillow);
    }
    room.others.push({ deviceId: macAddress(), name: 'Mi Smart Band 7', rssi: -58 });
    rooms.set(name, room);
    save(room);
    return room;
  }

  /** Makes (or replaces) a room with exactly the pillows given. */
  function put(name: string, adapter: AdapterState, setups: PillowSetup[]): Room | string {
    if (setups.length > MAX_PILLOWS_PER_ROOM) return `at most ${MAX_PILLOWS_PER_ROOM} pillows`;
    const old = rooms.get(name);
    if (!old && !evict()) return TOO_MANY_ROOMS;
    const pillows: SimPillow[] = [];
    for (const setup of setups) {
      const pillow = makePillow(setup);
      if (typeof pillow === 'string') {
        for (const made of pillows) if (made.madeHere) world.removeUnbound(made.serialNumber);
        return pillow;
      }
      pillows.push(pillow);
    }
    const room = { ...empty(name), adapter, pillows };
    rooms.set(name, room);
    if (old) drop(old);
    save(room);
    return room;
  }

  function add(room: Room, setup: PillowSetup): SimPillow | string {
    if (room.pillows.length >= MAX_PILLOWS_PER_ROOM) return `at most ${MAX_PILLOWS_PER_ROOM} pillows`;
    const pillow = makePillow(setup);
    if (typeof pillow === 'string') return pillow;
    room.pillows.push(pillow);
    save(room);
    return pillow;
  }

  restore();

  return {
    get: (name: string) => rooms.get(name) ?? null,
    all: () => [...rooms.values()],
    join,
    put,
    add,
    /** Writes a room after a change of its adapter or of a pillow's knobs, network or join. */
    save,
    /** The room a pillow advertises in. */
    roomOf: (pillow: SimPillow) => [...rooms.values()].find((r) => r.pillows.includes(pillow)) ?? null,
    remove(name: string): boolean {
      const room = rooms.get(name);
      if (!room) return false;
      drop(room);
      return true;
    },
  };
}

export type Rooms = ReturnType<typeof createRooms>;
