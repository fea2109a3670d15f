// The provisioning bridge at "/sim/bridge": the radios of a phone that has none. The app's
// simulated BLE central, BluFi plug-in and Wi-Fi list connect here (one WebSocket per app, in
// the room named by "?room="), send requests with ids and receive the answers and the events
// (advertisements, notifications, link changes, BluFi progress). Bytes travel as hexadecimal
// text. Pillows join the service through the world once they have good credentials. Nothing
// here logs or shows a password, and no AT command text is logged.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { BLE_ERROR } from '../../src/contract/ble';
import type { World } from '../world/world';
import {
  BLUFI_STAGES,
  characteristics,
  isSerialRequest,
  parseStaSet,
  serialReplyFrame,
  services,
  UUID,
  type SimPillow,
} from './pillow';
import {
  createRooms,
  DEFAULT_ROOM,
  isRoomName,
  joinOutcome,
  MAX_ROOMS,
  NETWORKS,
  TOO_MANY_ROOMS,
  type Room,
} from './room';
import type { RoomStore } from '../store/rooms';
import {
  createSocketGuard,
  DEFAULT_SOCKET_LIMITS,
  type GuardedSocket,
  type SocketLimits,
} from '../channel/limits';

/** The phone's BLE error codes, as the app's ports name them; 10000: the adapter is not open. */
export const BLE = { NOT_INIT: 10000, ...BLE_ERROR } as const;

/** Delays of the simulated radio, in ms. */
export const RADIO = {
  connect: 80,
  reply: 60,
  restartAfterStaStart: 400,
  blufiScan: 300,
  blufiStage: 120,
  wifiScan: 600,
  configure: 500,
  configureLate: 4000,
  phoneList: 300,
};

/**
 * How many bridge sockets are held at once: a phone has one (a browser test a few), so a
 * client that opens more gets the next refused with CLOSE_TOO_MANY_SOCKETS. Silent or gone
 * peers do not count for long: the server pings every socket and cuts one that stops answering.
 */
export interface BridgeLimits extends SocketLimits {
  socketsPerAddress: number;
  sockets: number;
  /** Rooms kept at most. */
  rooms: number;
}

export const DEFAULT_BRIDGE_LIMITS: BridgeLimits = {
  ...DEFAULT_SOCKET_LIMITS,
  // The channel's limits, but a phone may sit quiet on a link for long (its user typing a
  // Wi-Fi password): it is asked with pings whether it is still there instead.
  idleMs: 24 * 3600_000,
  pingMs: 30_000,
  socketsPerAddress: 16,
  sockets: 1000,
  rooms: MAX_ROOMS,
};

/** Close code of a bridge socket refused because its address (or everyone) holds too many. */
export const CLOSE_TOO_MANY_SOCKETS = 4029;

/**
 * One connected app, from its accepted socket until closePhone. `adapterOpen` gates discovery and
 * serial connections, not BluFi. The timers in `blufiScan` are in `timers` too, so closing the
 * phone clears them; `discovery` is an interval outside that set and needs stopDiscovery.
 */
interface Phone {
  id: number;
  ws: WebSocket;
  socket: GuardedSocket;
  room: Room;
  adapterOpen: boolean;
  discovery: ReturnType<typeof setInterval> | null;
  blufiScan: ReturnType<typeof setTimeout>[];
  timers: Set<ReturnType<typeof setTimeout>>;
}

type Args = Record<string, unknown>;
/**
 * A refusal is an ordinary answer with a code, sent under the request's id like a success.
 */
type Answer = { ok: true; result?: unknown } | { ok: false; code: number; message: string };

const done = (result?: unknown): Answer => ({ ok: true, result });
const refused = (code: number, message: string): Answer => ({ ok: false, code, message });
const str = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * Reads whole pairs of digits: "0aff" gives [10, 255], while "0af" and "0g" give null. The cap of
 * 2048 digits is 1024 bytes. No digits at all give an empty list, not null, so a write without
 * bytes is accepted.
 */
function fromHex(hex: string): number[] | null {
  if (!/^(?:[0-9a-f]{2})*$/i.test(hex) || hex.length > 2048) return null;
  return (hex.match(/../g) ?? []).map((p) => parseInt(p, 16));
}
/**
 * Pads each byte to two digits (10 becomes "0a"), or the text could not be split into pairs again.
 */
const toHex = (bytes: number[]) => bytes.map((b) => b.toString(16).padStart(2, '0')).join('');

/**
 * Keeps the state of all phones in one closure and returns the hooks the server uses. A socket
 * goes through `upgrade`, which counts it, to the connection handler, which makes it a Phone in a
 * room; each of its requests then goes to `handle`, and the answer returns under the same id. A
 * link is kept on the pillow, as the phone's id in `linkedTo`, so a pillow has one phone at most.
 */
export function createBridge(o: {
  world: World;
  log: (line: string) => void;
  limits?: Partial<BridgeLimits>;
  /** Where the rooms are kept across restarts (absent: in memory only). */
  store?: RoomStore;
}) {
  const limits: BridgeLimits = { ...DEFAULT_BRIDGE_LIMITS, ...o.limits };
  const phones = new Map<number, Phone>();
  let nextPhone = 1;
  const wss = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 });
  const sockets = createSocketGuard(limits, o.log);
  /** Open bridge sockets by the peer's address. */
  const byAddress = new Map<string, number>();
  // The same count over all addresses. Both change together, in `upgrade` and when the socket
  // closes; a socket refused for these limits is in neither.
  let held = 0;
  // Joins under way. They belong to no phone, since a pillow goes on joining after its link has
  // ended, so closePhone leaves them alone.
  const joinTimers = new Set<ReturnType<typeof setTimeout>>();

  /** Phones in each room now. */
  const occupancy = new Map<Room, number>();
  const phonesIn = (room: Room) => occupancy.get(room) ?? 0;
  const rooms = createRooms({
    world: o.world,
    store: o.store,
    inUse: (room) => phonesIn(room) > 0,
    maxRooms: limits.rooms,
    onGone: (room) => {
      // A room that goes takes its phones' links with it.
      for (const phone of phones.values()) if (phone.room === room) phone.ws.close(1001, 'room removed');
    },
  });
  /** Writes the room of a pillow after a change of its knobs, network or join. */
  const saveRoomOf = (pillow: SimPillow) => {
    const room = rooms.roomOf(pillow);
    if (room) rooms.save(room);
  };

  function send(phone: Phone, msg: object): void {
    phone.socket.send(JSON.stringify(msg));
  }
  // An event carries a name and no id, an answer an id and no name.
  const event = (phone: Phone, name: string, data: object) => send(phone, { event: name, data });

  // Schedules work that ends with its phone: closePhone clears the timer, so a connection still
  // waiting for its delay then neither runs nor resolves. The timer leaves the set before it runs,
  // which keeps `timers` to the pending ones.
  function after(phone: Phone, ms: number, run: () => void): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => {
      phone.timers.delete(timer);
      if (phones.has(phone.id)) run();
    }, ms);
    phone.timers.add(timer);
    return timer;
  }

  /** Cancels timers of `after`: they leave the phone's set at once. */
  function cancel(phone: Phone, timers: ReturnType<typeof setTimeout>[]): void {
    for (const timer of timers) {
      clearTimeout(timer);
      phone.timers.delete(timer);
    }
  }

  // Looks in the phone's own room only, so the id of a pillow in another room is an unknown
  // device.
  const pillowOf = (phone: Phone, deviceId: unknown) =>
    phone.room.pillows.find((p) => p.deviceId === deviceId) ?? null;

  /** The pillow linked to this phone, or the refusal. */
  function linked(phone: Phone, deviceId: unknown): SimPillow | Answer {
    const pillow = pillowOf(phone, deviceId);
    if (!pillow) return refused(BLE.NO_DEVICE, 'no such device');
    if (pillow.linkedTo !== phone.id) return refused(BLE.NO_CONNECTION, 'not connected');
    return pillow;
  }
  // Tells the two apart by `ok` alone, so a pillow must never get a field of that name.
  const isAnswer = (v: SimPillow | Answer): v is Answer => 'ok' in v;

  // Clears the pillow's side of a link and tells nobody; callers send the event where one is due.
  // Subscriptions, the request count and a half-received AT line belong to the link, so connecting
  // also calls this first, to start the new link without them.
  function unlink(pillow: SimPillow): void {
    pillow.linkedTo = null;
    pillow.notifying.clear();
    pillow.requests = 0;
    pillow.atBuffer = '';
  }

  /** The pillow ends the link itself (a drop, or its restart into station mode). */
  function dropLink(pillow: SimPillow): boolean {
    const phone = pillow.linkedTo === null ? null : phones.get(pillow.linkedTo);
    if (!phone) return false;
    unlink(pillow);
    // A BluFi link ends without an event here, though the drop is still reported as done to the
    // caller.
    if (pillow.family === 'serial')
      event(phone, 'ble.connectionState', { deviceId: pillow.deviceId, connected: false });
    return true;
  }

  // ---- the network ------------------------------------------------------------------------

  /** The pillow saves a network: its name and what joining it comes to, never the password. */
  function saveNetwork(pillow: SimPillow, ssid: string, password: string): void {
    // The outcome is worked out now, while the password is at hand: joinNetwork has only this
    // record to go by.
    pillow.network = { ssid, outcome: joinOutcome(ssid, password) };
    o.log(`附近的设备 ${pillow.name}：已保存网络配置`);
    saveRoomOf(pillow);
  }

  /** The pillow joins its saved network: it comes online only on a 2.4 GHz network with the right password. */
  function joinNetwork(pillow: SimPillow): void {
    const network = pillow.network;
    // AT+STA_START with no network saved ends the link but starts no join.
    if (!network) return;
    pillow.join = 'joining';
    o.world.setOnline(pillow.serialNumber, false);
    // Saved before the delay, so that a simulator stopped in the middle finds 'joining' at its
    // next start and joins again.
    saveRoomOf(pillow);
    // The outcome comes from the network read above; one saved during the delay does not change
    // this join.
    const timer = setTimeout(() => {
      joinTimers.delete(timer);
      pillow.join = network.outcome;
      const online = pillow.join === 'online';
      o.world.setOnline(pillow.serialNumber, online);
      saveRoomOf(pillow);
      o.log(`附近的设备 ${pillow.name}：${online ? '已接入网络，上线' : '未能接入网络'}`);
    }, pillow.knobs.joinDelayMs);
    joinTimers.add(timer);
  }

  // ---- the serial-service pillow's answers ------------------------------------------------

  function notify(phone: Phone, pillow: SimPillow, characteristicId: string, bytes: number[]): void {
    // Checked when the delayed notification is due, not when it was asked for: in the meantime the
    // link may have ended, or the app may have turned notifications off.
    if (pillow.linkedTo !== phone.id || !pillow.notifying.has(characteristicId)) return;
    event(phone, 'ble.value', {
      deviceId: pillow.deviceId,
      serviceId: UUID.serial,
      characteristicId,
      value: toHex(bytes),
    });
  }

  function onBinary(phone: Phone, pillow: SimPillow, bytes: number[]): void {
    // Bytes that are no serial-number request get no notification, though the write itself is
    // answered as done.
    if (!isSerialRequest(bytes)) return;
    pillow.requests += 1;
    const how = pillow.knobs.serialReply;
    // With 'late' the first request of a link stays unanswered and the second gets its frame. The
    // count starts again with each link, so an app that reconnects before retrying meets the
    // silence again.
    if (how === 'none' || (how === 'late' && pillow.requests < 2)) return;
    const frame = serialReplyFrame(how === 'empty' ? null : pillow.serialNumber);
    after(phone, RADIO.reply, () => notify(phone, pillow, UUID.biNotify, frame));
  }

  // Ends the text with CR LF, the same line end onAtBytes looks for: "OK" travels as 4f4b0d0a.
  function reply(phone: Phone, pillow: SimPillow, text: string): void {
    after(phone, RADIO.reply, () => notify(phone, pillow, UUID.at, [...Buffer.from(`${text}\r\n`, 'utf8')]));
  }

  function onAtLine(phone: Phone, pillow: SimPillow, line: string): void {
    if (line.startsWith('AT+STA_SET=')) {
      const how = pillow.knobs.atReply;
      // 'drop' acts before the credentials are parsed, so it ends the link for a malformed line
      // too.
      if (how === 'drop') {
        after(phone, RADIO.reply, () => dropLink(pillow));
        return;
      }
      const credentials = parseStaSet(line.slice('AT+STA_SET='.length), (ssid) =>
        NETWORKS.some((n) => n.ssid === ssid),
      );
      // Comes before the 'none' knob, so a malformed line is answered with ERROR even from a
      // pillow set to stay silent.
      if (!credentials) {
        reply(phone, pillow, 'ERROR');
        return;
      }
      // 'none' and 'error' leave before anything is saved; an AT+STA_START after them joins the
      // network saved earlier, if there is one.
      if (how === 'none') return;
      if (how === 'error') {
        reply(phone, pillow, 'ERROR');
        return;
      }
      saveNetwork(pillow, credentials.ssid, credentials.password);
      reply(phone, pillow, 'OK');
      return;
    }
    if (line === 'AT+STA_START') {
      // The OK is due after 60 ms and the restart after 400 ms. The restart has to stay the later
      // one, because notify sends nothing once the link has ended.
      reply(phone, pillow, 'OK');
      // The pillow restarts in station mode: the link ends, then it joins the network.
      after(phone, RADIO.restartAfterStaStart, () => {
        dropLink(pillow);
        joinNetwork(pillow);
      });
      return;
    }
    reply(phone, pillow, 'ERROR');
  }

  // Collects bytes until a line is complete, since a command may come in several writes: "AT+STA_"
  // waits here until "START" and a line end follow. One write may also complete several lines,
  // hence the loop.
  function onAtBytes(phone: Phone, pillow: SimPillow, bytes: number[]): void {
    pillow.atBuffer += Buffer.from(bytes).toString('utf8');
    // Keeps the last 1024 characters, so a peer that never ends its line cannot make the buffer
    // grow without end.
    if (pillow.atBuffer.length > 1024) pillow.atBuffer = pillow.atBuffer.slice(-1024);
    let at: number;
    while ((at = pillow.atBuffer.indexOf('\r\n')) >= 0) {
      const line = pillow.atBuffer.slice(0, at);
      pillow.atBuffer = pillow.atBuffer.slice(at + 2);
      onAtLine(phone, pillow, line);
    }
  }

  // ---- discovery --------------------------------------------------------------------------

  function advertisements(room: Room) {
    // A linked pillow does not advertise: it is missing from the scans of everyone in the room
    // until its link ends.
    const pillows = room.pillows
      .filter((p) => p.linkedTo === null)
      .map((p) => ({
        deviceId: p.deviceId,
        name: p.name,
        localName: p.name,
        RSSI: p.rssi,
        advertisServiceUUIDs: [p.family === 'blufi' ? UUID.blufi : UUID.serial],
      }));
    const others = room.others.map((d) => ({
      deviceId: d.deviceId,
      name: d.name,
      localName: d.name,
      RSSI: d.rssi,
      advertisServiceUUIDs: [],
    }));
    return [...pillows, ...others];
  }

  function stopDiscovery(phone: Phone): void {
    if (phone.discovery) clearInterval(phone.discovery);
    phone.discovery = null;
  }

  // ---- requests ---------------------------------------------------------------------------

  function handle(phone: Phone, op: string, args: Args): Answer | Promise<Answer> {
    const room = phone.room;
    // Every request counts as use of the room, even one that is refused.
    room.lastUsed = Date.now();
    // Refusals come back as the answer. BluFi work mostly answers at once and reports its outcome
    // later in an event, so a successful answer there means only that the request was taken.
    switch (op) {
      case 'ble.openAdapter':
        if (room.adapter === 'off') return refused(BLE.NOT_AVAILABLE, 'Bluetooth is off');
        // The room's adapter is a state or an error code; a number goes to the app as the
        // refusal's code, unchanged.
        if (typeof room.adapter === 'number') return refused(room.adapter, 'the adapter failed');
        phone.adapterOpen = true;
        return done();
      case 'ble.closeAdapter':
        phone.adapterOpen = false;
        stopDiscovery(phone);
        return done();
      case 'ble.startDiscovery': {
        if (!phone.adapterOpen) return refused(BLE.NOT_INIT, 'the adapter is not open');
        // A second start replaces the first. The phone keeps one interval only, so an older one
        // left running could no longer be stopped.
        stopDiscovery(phone);
        // Held between 200 and 10000 ms: 50 becomes 200, while a missing, zero or non-numeric
        // interval becomes 3000.
        const interval = Math.max(200, Math.min(10000, Number(args.interval) || 3000));
        const duplicates = args.allowDuplicatesKey === true;
        // Belongs to this discovery: without duplicates a device is reported once, and a new start
        // reports it again.
        const seen = new Set<string>();
        const report = () => {
          const devices = advertisements(room).filter((d) => duplicates || !seen.has(d.deviceId));
          for (const d of devices) seen.add(d.deviceId);
          if (devices.length) event(phone, 'ble.deviceFound', { devices });
        };
        after(phone, 50, report);
        phone.discovery = setInterval(report, interval);
        return done();
      }
      case 'ble.stopDiscovery':
        stopDiscovery(phone);
        return done();
      case 'ble.connect': {
        if (!phone.adapterOpen) return refused(BLE.NOT_INIT, 'the adapter is not open');
        const pillow = pillowOf(phone, args.deviceId);
        if (!pillow || pillow.family !== 'serial') return refused(BLE.NO_DEVICE, 'no such device');
        // Connecting again over the phone's own link succeeds at once and keeps its subscriptions.
        if (pillow.linkedTo === phone.id) return done();
        if (pillow.linkedTo !== null)
          return refused(BLE.CONNECTION_FAILED, 'the device is connected elsewhere');
        return new Promise<Answer>((resolve) =>
          after(phone, RADIO.connect, () => {
            // Each attempt uses up one failure: with 2 set, two attempts fail and the third links.
            // The count is saved with the room.
            if (pillow.knobs.connectFailures > 0) {
              pillow.knobs.connectFailures -= 1;
              saveRoomOf(pillow);
              resolve(refused(BLE.CONNECTION_FAILED, 'connection failed'));
              return;
            }
            // Asked again after the delay, because another phone may have linked the pillow since
            // the check above.
            if (pillow.linkedTo !== null) {
              resolve(refused(BLE.CONNECTION_FAILED, 'the device is connected elsewhere'));
              return;
            }
            unlink(pillow);
            pillow.linkedTo = phone.id;
            resolve(done());
          }),
        );
      }
      case 'ble.disconnect': {
        const pillow = linked(phone, args.deviceId);
        if (isAnswer(pillow)) return pillow;
        unlink(pillow);
        // Sent although the app asked for the end itself, and it goes out before the answer does.
        event(phone, 'ble.connectionState', { deviceId: pillow.deviceId, connected: false });
        return done();
      }
      case 'ble.setMtu': {
        const pillow = linked(phone, args.deviceId);
        if (isAnswer(pillow)) return pillow;
        if (pillow.knobs.mtuRefused) return refused(BLE.NOT_SUPPORTED, 'MTU refused');
        const mtu = Number(args.mtu);
        // Takes whole numbers from 23 to 517 and grants 247 at most: 512 gives 247, 100 gives 100.
        if (!Number.isInteger(mtu) || mtu < 23 || mtu > 517) return refused(BLE.NOT_SUPPORTED, 'bad MTU');
        return done({ mtu: Math.min(mtu, 247) });
      }
      case 'ble.getServices': {
        const pillow = linked(phone, args.deviceId);
        if (isAnswer(pillow)) return pillow;
        return done({ services: services(pillow) });
      }
      case 'ble.getCharacteristics': {
        const pillow = linked(phone, args.deviceId);
        if (isAnswer(pillow)) return pillow;
        const list = characteristics(pillow, str(args.serviceId));
        return list ? done({ characteristics: list }) : refused(BLE.NO_SERVICE, 'no such service');
      }
      case 'ble.setNotify': {
        const pillow = linked(phone, args.deviceId);
        if (isAnswer(pillow)) return pillow;
        const c = characteristics(pillow, str(args.serviceId))?.find((x) => x.uuid === args.characteristicId);
        if (!c || !c.properties.notify) return refused(BLE.NO_CHARACTERISTIC, 'no such characteristic');
        // Only an explicit false turns notifications off; a request without `enable` turns them
        // on.
        if (args.enable === false) pillow.notifying.delete(c.uuid);
        else pillow.notifying.add(c.uuid);
        return done();
      }
      case 'ble.write': {
        const pillow = linked(phone, args.deviceId);
        if (isAnswer(pillow)) return pillow;
        const c = characteristics(pillow, str(args.serviceId))?.find((x) => x.uuid === args.characteristicId);
        if (!c || !c.properties.write) return refused(BLE.NO_CHARACTERISTIC, 'no such characteristic');
        const bytes = fromHex(str(args.value));
        if (!bytes) return refused(BLE.NOT_SUPPORTED, 'the value is not hexadecimal');
        // The characteristic decides the protocol. A write to the binary one is taken as one whole
        // frame, while writes to the other are joined into AT lines.
        if (c.uuid === UUID.biWrite) onBinary(phone, pillow, bytes);
        else onAtBytes(phone, pillow, bytes);
        return done();
      }
      case 'blufi.scan': {
        // Both timers of an earlier scan go, or its timeout could report a failure into the new
        // scan.
        cancel(phone, phone.blufiScan);
        phone.blufiScan = [];
        if (room.adapter !== 'on') {
          event(phone, 'blufi.scanResult', { success: false, data: [] });
          return done();
        }
        const filter = str(args.filter);
        // Held between 500 and 30000 ms, 4000 by default. The lower bound lies above the 300 ms of
        // the first look, so a failure cannot be reported before it.
        const timeOut = Math.max(500, Math.min(30000, Number(args.timeOut) || 4000));
        // A function, not a list, because it is asked at each timer: a pillow may have been linked
        // in between. The name has to equal the filter exactly.
        const matches = () =>
          room.pillows
            .filter((p) => p.family === 'blufi' && p.linkedTo === null && p.name === filter)
            .map((p) => ({ name: p.name, mac: p.deviceId, rssi: p.rssi }));
        phone.blufiScan = [
          after(phone, RADIO.blufiScan, () => {
            const found = matches();
            if (found.length) event(phone, 'blufi.scanResult', { success: true, data: found });
          }),
          after(phone, timeOut, () => {
            if (matches().length === 0) event(phone, 'blufi.scanResult', { success: false, data: [] });
          }),
        ];
        return done();
      }
      case 'blufi.stopScan':
        cancel(phone, phone.blufiScan);
        phone.blufiScan = [];
        return done();
      case 'blufi.connect': {
        const pillow = pillowOf(phone, args.mac);
        if (!pillow || pillow.family !== 'blufi') {
          // The failure arrives as the first stage with `success` false; the request itself is
          // answered as done.
          after(phone, RADIO.blufiStage, () =>
            event(phone, 'blufi.progress', { msg: 'didConnect', success: false }),
          );
          return done();
        }
        // Worked out before the count goes down: with one failure left, a look afterwards would
        // find 0 and let this attempt through.
        const fails =
          pillow.knobs.connectFailures > 0 || (pillow.linkedTo !== null && pillow.linkedTo !== phone.id);
        if (pillow.knobs.connectFailures > 0) {
          pillow.knobs.connectFailures -= 1;
          saveRoomOf(pillow);
        }
        if (fails) {
          after(phone, RADIO.blufiStage, () =>
            event(phone, 'blufi.progress', { msg: 'didConnect', success: false }),
          );
          return done();
        }
        // The pillow is taken before its first stage is reported, so no other phone can link to it
        // while the stages run.
        unlink(pillow);
        pillow.linkedTo = phone.id;
        const stages = BLUFI_STAGES.filter(
          (s) =>
            s !== pillow.knobs.stageMissing &&
            !(pillow.knobs.iosStages && (s === 'onServicesDiscovered' || s === 'onDescriptorWrite')),
        );
        // Timed by place in the filtered list, so a stage left out leaves no gap: those that
        // remain come after 120, 240, 360 ms and so on. A stage set to fail is reported as failed,
        // but the ones behind it still follow and the link stays.
        stages.forEach((msg, i) =>
          after(phone, RADIO.blufiStage * (i + 1), () => {
            if (pillow.linkedTo === phone.id)
              event(phone, 'blufi.progress', { msg, success: msg !== pillow.knobs.stageFail });
          }),
        );
        return done();
      }
      case 'blufi.wifiScan': {
        // The request names no device, so the pillow is found by its link to this phone.
        const pillow = room.pillows.find((p) => p.family === 'blufi' && p.linkedTo === phone.id);
        if (!pillow) return refused(BLE.NO_CONNECTION, 'not connected');
        const how = pillow.knobs.wifiScan;
        // The pillow sees the 2.4 GHz networks only (and the one without a name, which it reports as it is).
        const results =
          how === 'ok'
            ? NETWORKS.filter((n) => n.band === '2.4GHz').map((n) => ({
                ssid: n.ssid,
                rssi: n.rssi,
                type: n.password ? 3 : 0,
              }))
            : [];
        // The results come in the answer itself, not in an event. A failed scan and an empty one
        // both carry an empty list and differ only in `success`.
        return new Promise<Answer>((resolve) =>
          after(phone, RADIO.wifiScan, () => resolve(done({ success: how !== 'fail', results }))),
        );
      }
      case 'blufi.configure': {
        const pillow = room.pillows.find((p) => p.family === 'blufi' && p.linkedTo === phone.id);
        if (!pillow) return refused(BLE.NO_CONNECTION, 'not connected');
        const how = pillow.knobs.configure;
        const ssid = str(args.ssid);
        const password = str(args.password);
        if (Number(args.deviceMode) !== 1) return refused(BLE.NOT_SUPPORTED, 'station mode only');
        // Taken without a result event, and nothing is saved, so the app has to run into its own
        // timeout.
        if (how === 'none') return done();
        after(phone, how === 'late' ? RADIO.configureLate : RADIO.configure, () => {
          const ok = how !== 'fail';
          event(phone, 'blufi.configureResult', { success: ok });
          // Success says only that the credentials arrived. A wrong password is reported as
          // success too, and shows later, when the join does not bring the pillow online.
          if (!ok) return;
          saveNetwork(pillow, ssid, password);
          joinNetwork(pillow);
        });
        return done();
      }
      case 'blufi.disconnect': {
        // Unlike ble.disconnect, this sends no event and succeeds even when nothing was linked.
        for (const pillow of room.pillows)
          if (pillow.family === 'blufi' && pillow.linkedTo === phone.id) unlink(pillow);
        return done();
      }
      case 'wifi.start':
        return done();
      case 'wifi.list':
        // The phone's own list holds the networks of both bands, unlike the pillow's. The strength
        // maps -100 dBm to 0 and -50 dBm to 100, so -60 gives 80.
        after(phone, RADIO.phoneList, () =>
          event(phone, 'wifi.list', {
            wifiList: NETWORKS.map((n) => ({
              SSID: n.ssid,
              BSSID: n.bssid,
              secure: n.password !== '',
              frequency: n.frequency,
              signalStrength: Math.max(0, Math.min(100, 2 * (n.rssi + 100))),
            })),
          }),
        );
        return done();
      default:
        return refused(BLE.NOT_SUPPORTED, 'unknown operation');
    }
  }

  function closePhone(phone: Phone): void {
    // An 'error' is followed by 'close', and the bridge's own `close` calls this as well. Only the
    // first call finds the phone; a second would lower the room's count twice.
    if (!phones.delete(phone.id)) return;
    const left = phonesIn(phone.room) - 1;
    if (left > 0) occupancy.set(phone.room, left);
    else occupancy.delete(phone.room);
    stopDiscovery(phone);
    for (const t of phone.timers) clearTimeout(t);
    phone.timers.clear();
    for (const pillow of phone.room.pillows) if (pillow.linkedTo === phone.id) unlink(pillow);
  }

  /** Closes a socket at once with CLOSE_TOO_MANY_SOCKETS, cut if the peer does not answer. */
  function refuse(ws: WebSocket, reason: string): void {
    ws.close(CLOSE_TOO_MANY_SOCKETS, reason);
    // Does not keep the process alive just to wait for the cut.
    setTimeout(() => ws.terminate(), 1000).unref();
  }

  // A pillow that was joining its network when the simulator stopped joins it now.
  for (const room of rooms.all())
    for (const pillow of room.pillows) if (pillow.join === 'joining') joinNetwork(pillow);

  wss.on('connection', (ws: WebSocket, req: IncomingMessage) => {
    // A request's URL is only a path, so parsing needs some base; the host in it is never used.
    const query = new URL(req.url ?? '/', 'http://bridge').searchParams.get('room');
    // A missing or unfit name leads to the default room, not to a refusal.
    const name = isRoomName(query) ? query : DEFAULT_ROOM;
    const room = rooms.join(name);
    if (!room) {
      refuse(ws, TOO_MANY_ROOMS);
      return;
    }
    const phone: Phone = {
      id: nextPhone++,
      ws,
      socket: sockets.add(ws),
      room,
      adapterOpen: false,
      discovery: null,
      blufiScan: [],
      timers: new Set(),
    };
    phones.set(phone.id, phone);
    occupancy.set(room, phonesIn(room) + 1);
    ws.on('message', (raw, isBinary) => {
      // The guard is asked first, so it also gets to see the binary messages that are then
      // ignored.
      if (!phone.socket.received() || isBinary) return;
      let msg: { id?: unknown; op?: unknown; args?: unknown };
      try {
        msg = JSON.parse(raw.toString()) as typeof msg;
      } catch {
        return;
      }
      // Without a usable id there is nothing to answer under, so such a message is dropped
      // silently, like text that is not JSON.
      if (!msg || typeof msg.id !== 'number' || typeof msg.op !== 'string') return;
      const id = msg.id;
      const args = msg.args && typeof msg.args === 'object' ? (msg.args as Args) : {};
      let answer: Answer | Promise<Answer>;
      try {
        answer = handle(phone, msg.op, args);
      } catch (e) {
        o.log(`附近设备的请求处理出错：${(e as Error).message}`);
        answer = refused(10008, 'system error');
      }
      // Takes immediate and delayed answers alike. Even an immediate one is sent a step later,
      // after the events its request raised while it ran.
      void Promise.resolve(answer).then((a) => send(phone, { id, ...a }));
    });
    ws.on('close', () => closePhone(phone));
    ws.on('error', () => closePhone(phone));
  });

  return {
    rooms,
    /** Takes a phone's socket, unless its address (or everyone together) already holds too many. */
    upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
      // Kept for the close handler, which must lower the same entry; Node no longer gives the
      // address of a destroyed socket.
      const address = req.socket.remoteAddress ?? '';
      wss.handleUpgrade(req, socket, head, (ws) => {
        const mine = byAddress.get(address) ?? 0;
        const refusal =
          mine >= limits.socketsPerAddress
            ? 'too many bridge sockets from this address'
            : held >= limits.sockets
              ? 'too many bridge sockets'
              : null;
        // Refused only after the upgrade, because a close code can be sent only over an open
        // WebSocket.
        if (refusal) {
          refuse(ws, refusal);
          return;
        }
        byAddress.set(address, mine + 1);
        held += 1;
        ws.once('close', () => {
          held -= 1;
          const left = (byAddress.get(address) ?? 1) - 1;
          if (left > 0) byAddress.set(address, left);
          else byAddress.delete(address);
        });
        // With `noServer` the library does not raise this event itself; without it the socket
        // would be counted but never become a phone.
        wss.emit('connection', ws, req);
      });
    },
    /** The phones in a room. */
    phonesIn,
    /** What the bridge holds now: sockets, phones and the phones' pending timers. */
    stats() {
      // The discovery intervals are not in this number.
      let timers = 0;
      for (const phone of phones.values()) timers += phone.timers.size;
      return { sockets: held, phones: phones.size, timers };
    },
    dropLink,
    close(): Promise<void> {
      sockets.stop();
      // A join left running would still set its pillow online after the stop; its saved 'joining'
      // state resumes it at the next start.
      for (const t of joinTimers) clearTimeout(t);
      joinTimers.clear();
      // Goes over a copy, because closePhone takes each phone out of the map. The sockets are cut,
      // not closed politely, since the server's close waits until its clients are gone.
      for (const phone of [...phones.values()]) {
        closePhone(phone);
        phone.ws.terminate();
      }
      return new Promise((resolve) => wss.close(() => resolve()));
    },
  };
}

export type Bridge = ReturnType<typeof createBridge>;
