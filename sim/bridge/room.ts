// Rooms of the simulated world near a phone: the pillows that advertise there, the Wi-Fi
// networks in range and the state of the phone's Bluetooth. Each phone joins one room (a browser
// test its own, so that parallel tests never see each other's pillows); people trying the app
// share "default". Every pillow made here is registered in the world (offline, unbound), so the
// service knows its serial number when the app binds it.
import { randomBytes, randomInt } from 'node:crypto';
import type { World } from '../world/world';
import { DEFAULT_KNOBS, parseKnobs, type Family, type PillowKnobs, type SimPillow } from './pillow';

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

export interface Room {
  name: string;
  adapter: AdapterState;
  pillows: SimPillow[];
  /** Devices nearby that are no pillows (the app ignores them). */
  others: { deviceId: string; name: string; rssi: number }[];
  lastUsed: number;
}

export const DEFAULT_ROOM = 'default';
export const MAX_ROOMS = 200;
export const MAX_PILLOWS_PER_ROOM = 20;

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

export function createRooms(world: World, onEvict?: (room: Room) => void) {
  const rooms = new Map<string, Room>();
  const inUse = (sn: string) =>
    world.get(sn) !== null || [...rooms.values()].some((r) => r.pillows.some((p) => p.serialNumber === sn));

  function freshSerial(): string {
    for (;;) {
      const sn = String(randomInt(100_000_000, 999_999_999));
      if (!inUse(sn)) return sn;
    }
  }

  function makePillow(setup: PillowSetup): SimPillow | string {
    const knobs = parseKnobs((setup.knobs ?? {}) as Record<string, unknown>, DEFAULT_KNOBS);
    if (typeof knobs === 'string') return knobs;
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
      linkedTo: null,
      notifying: new Set(),
      requests: 0,
      atBuffer: '',
      credentials: null,
      join: registered.row.online ? 'online' : 'none',
    };
  }

  function evict(): void {
    if (rooms.size < MAX_ROOMS) return;
    const oldest = [...rooms.values()]
      .filter((r) => r.name !== DEFAULT_ROOM)
      .sort((a, b) => a.lastUsed - b.lastUsed)[0];
    if (!oldest) return;
    rooms.delete(oldest.name);
    onEvict?.(oldest);
  }

  function empty(name: string): Room {
    return { name, adapter: 'on', pillows: [], others: [], lastUsed: Date.now() };
  }

  /** The room a phone joins: made with one pillow of each family and a fitness band when new. */
  function join(name: string): Room {
    const found = rooms.get(name);
    if (found) {
      found.lastUsed = Date.now();
      return found;
    }
    evict();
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
    return room;
  }

  /** Makes (or replaces) a room with exactly the pillows given. */
  function put(name: string, adapter: AdapterState, setups: PillowSetup[]): Room | string {
    if (setups.length > MAX_PILLOWS_PER_ROOM) return `at most ${MAX_PILLOWS_PER_ROOM} pillows`;
    const pillows: SimPillow[] = [];
    for (const setup of setups) {
      const pillow = makePillow(setup);
      if (typeof pillow === 'string') return pillow;
      pillows.push(pillow);
    }
    const old = rooms.get(name);
    if (old) onEvict?.(old);
    else evict();
    const room = { ...empty(name), adapter, pillows };
    rooms.set(name, room);
    return room;
  }

  function add(room: Room, setup: PillowSetup): SimPillow | string {
    if (room.pillows.length >= MAX_PILLOWS_PER_ROOM) return `at most ${MAX_PILLOWS_PER_ROOM} pillows`;
    const pillow = makePillow(setup);
    if (typeof pillow === 'string') return pillow;
    room.pillows.push(pillow);
    return pillow;
  }

  return {
    get: (name: string) => rooms.get(name) ?? null,
    all: () => [...rooms.values()],
    join,
    put,
    add,
    remove(name: string): boolean {
      const room = rooms.get(name);
      if (!room) return false;
      rooms.delete(name);
      onEvict?.(room);
      return true;
    },
  };
}

export type Rooms = ReturnType<typeof createRooms>;
