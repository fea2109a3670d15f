import type { Browser, CDPSession, Page } from '@playwright/test';
import { expect, test } from './fixtures';

// Chromium's emulated Bluetooth adapter and device chooser (DevTools protocol), for the tests in
// e2e/web-ble: the adapter the page's Web Bluetooth sees, pillows near it with the serial
// service's GATT table, and the answers the test gives to every GATT operation the page makes.
// The emulation belongs to the whole browser, so its tests run in a project of their own, one
// test at a time per worker's browser (playwright.config.ts).
//
// What it cannot do: push a notification to the page ("characteristicvaluechanged" fires only
// for the page's own reads). The pillow's replies (its serial number, "OK") are covered by the
// simulator's radios and the decoders' unit tests instead.

export const SERIAL_SERVICE = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
const CHARACTERISTIC = (n: 2 | 3 | 4) => `6e40000${n}-b5a3-f393-e0a9-e50e24dcca9e`;
const CCCD = '00002902-0000-1000-8000-00805f9b34fb';
/** The HCI code of a connection that fails ("connection failed to be established"). */
export const CONNECTION_FAILED = 0x3e;
/** The ATT code of a refused write ("write not permitted"). */
export const WRITE_NOT_PERMITTED = 3;

export interface EmulatedPillow {
  address: string;
  name: string;
  /** Characteristic ids of the emulation, by role. */
  biWrite: string;
  biNotify: string;
  at: string;
}

/** One GATT operation the page made, as the emulation reported it. */
export interface GattOperation {
  kind:
    | 'connection'
    | 'discovery'
    | 'write'
    | 'subscribe-to-notifications'
    | 'unsubscribe-from-notifications'
    | 'read';
  address?: string;
  characteristicId?: string;
  /** The bytes written, as text (the pillow's commands are text or hexadecimal frames). */
  hex?: string;
  writeType?: string;
}

type CharacteristicKind = Exclude<GattOperation['kind'], 'connection' | 'discovery'>;

/** How the next operation of a kind is answered: a code (0 succeeds), or never. */
export type Answer = number | 'never';

export class EmulatedRadio {
  readonly operations: GattOperation[] = [];
  /** Answers for the next operations, by kind, used up in order; 0 once a list is empty. */
  readonly answers: Partial<Record<GattOperation['kind'], Answer[]>> = {};
  private readonly waiters: (() => void)[] = [];

  private constructor(private readonly cdp: CDPSession) {
    cdp.on(
      'BluetoothEmulation.gattOperationReceived',
      (e: { address: string; type: 'connection' | 'discovery' }) => {
        this.record({ kind: e.type, address: e.address });
        const code = this.next(e.type);
        if (code !== 'never')
          void cdp
            .send('BluetoothEmulation.simulateGATTOperationResponse', {
              address: e.address,
              type: e.type,
              code,
            })
            .catch(() => undefined);
      },
    );
    cdp.on(
      'BluetoothEmulation.characteristicOperationReceived',
      (e: { characteristicId: string; type: CharacteristicKind; data?: string; writeType?: string }) => {
        const hex = e.data === undefined ? undefined : Buffer.from(e.data, 'base64').toString('hex');
        this.record({ kind: e.type, characteristicId: e.characteristicId, hex, writeType: e.writeType });
        // A write without response is completed by the browser itself.
        if (e.type === 'write' && e.writeType === 'write-without-response') return;
        const code = this.next(e.type);
        if (code !== 'never')
          void cdp
            .send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
              characteristicId: e.characteristicId,
              type: e.type,
              code,
            })
            .catch(() => undefined);
      },
    );
  }

  /** Switches the browser's emulated adapter on (powered, with Bluetooth LE). */
  static async start(browser: Browser): Promise<EmulatedRadio> {
    const cdp = await browser.newBrowserCDPSession();
    await cdp.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
    return new EmulatedRadio(cdp);
  }

  private next(kind: GattOperation['kind']): Answer {
    return this.answers[kind]?.shift() ?? 0;
  }

  private record(op: GattOperation): void {
    this.operations.push(op);
    for (const wake of this.waiters.splice(0)) wake();
  }

  /** The operations of a kind so far. */
  of(kind: GattOperation['kind']): GattOperation[] {
    return this.operations.filter((op) => op.kind === kind);
  }

  /** Waits until the page has made `count` operations of a kind. */
  async until(kind: GattOperation['kind'], count = 1): Promise<GattOperation[]> {
    await expect.poll(() => this.of(kind).length).toBeGreaterThanOrEqual(count);
    return this.of(kind);
  }

  /**
   * A pillow near the phone: its name, the services it advertises (the serial service unless
   * `advertised` says otherwise) and the serial service's table: BI write, BI notify, and the AT
   * characteristic that is written to and notifies.
   */
  async addPillow(
    address: string,
    name: string,
    options: { advertised?: string[] } = {},
  ): Promise<EmulatedPillow> {
    await this.cdp.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
      address,
      name,
      manufacturerData: [],
      knownServiceUuids: options.advertised ?? [SERIAL_SERVICE],
    });
    const { serviceId } = (await this.cdp.send('BluetoothEmulation.addService', {
      address,
      serviceUuid: SERIAL_SERVICE,
    })) as { serviceId: string };
    const add = async (n: 2 | 3 | 4, properties: Record<string, boolean>) => {
      const { characteristicId } = (await this.cdp.send('BluetoothEmulation.addCharacteristic', {
        serviceId,
        characteristicUuid: CHARACTERISTIC(n),
        properties,
      })) as { characteristicId: string };
      if (properties.notify)
        await this.cdp.send('BluetoothEmulation.addDescriptor', { characteristicId, descriptorUuid: CCCD });
      return characteristicId;
    };
    return {
      address,
      name,
      biWrite: await add(2, { write: true, writeWithoutResponse: true }),
      biNotify: await add(3, { notify: true }),
      at: await add(4, { write: true, writeWithoutResponse: true, notify: true }),
    };
  }

  /** A device nearby that is no pillow. */
  async addDevice(address: string, name: string, services: string[] = []): Promise<void> {
    await this.cdp.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
      address,
      name,
      manufacturerData: [],
      knownServiceUuids: services,
    });
  }

  /**
   * The adapter's state. Measured in Chromium 150: `getAvailability()` is false only while the
   * adapter is absent; while it is powered off it stays true and the browser's own chooser
   * deals with it (it opens no prompt the test could answer).
   */
  async setCentral(state: 'powered-on' | 'powered-off' | 'absent'): Promise<void> {
    await this.cdp.send('BluetoothEmulation.setSimulatedCentralState', { state });
  }

  /** The pillow ends the link. */
  async drop(address: string): Promise<void> {
    await this.cdp.send('BluetoothEmulation.simulateGATTDisconnection', { address });
  }

  /** Switches the emulation off: every emulated device goes with it. */
  async stop(): Promise<void> {
    await this.cdp.send('BluetoothEmulation.disable').catch(() => undefined);
    await this.cdp.detach().catch(() => undefined);
  }
}

/** The browser's device chooser of one page: what it lists, and the test's answer to it. */
export class EmulatedChooser {
  private readonly prompts: { id: string; devices: { id: string; name: string }[] }[] = [];
  private readonly answered = new Set<string>();

  private constructor(private readonly cdp: CDPSession) {
    cdp.on(
      'DeviceAccess.deviceRequestPrompted',
      (e: { id: string; devices: { id: string; name: string }[] }) => this.prompts.push(e),
    );
  }

  static async of(page: Page): Promise<EmulatedChooser> {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('DeviceAccess.enable');
    return new EmulatedChooser(cdp);
  }

  /** The addresses the open chooser lists (names are not reported), once it lists `count`. */
  async listed(count: number): Promise<string[]> {
    await expect.poll(() => this.open()?.devices.length ?? 0).toBeGreaterThanOrEqual(count);
    return this.open()!.devices.map((d) => d.id);
  }

  /** The user picks the device at `address` (answering each chooser once). */
  async pick(address: string): Promise<void> {
    await expect.poll(() => this.open()?.devices.some((d) => d.id === address) ?? false).toBe(true);
    const prompt = this.open()!;
    this.answered.add(prompt.id);
    await this.cdp.send('DeviceAccess.selectPrompt', { id: prompt.id, deviceId: address });
  }

  /** The user closes the chooser without a choice. */
  async cancel(): Promise<void> {
    await expect.poll(() => this.open() !== undefined).toBe(true);
    const prompt = this.open()!;
    this.answered.add(prompt.id);
    await this.cdp.send('DeviceAccess.cancelPrompt', { id: prompt.id });
  }

  /** How many choosers the page has opened. */
  get opened(): number {
    return new Set(this.prompts.map((p) => p.id)).size;
  }

  /** The latest report of the chooser not yet answered. */
  private open() {
    return this.prompts.filter((p) => !this.answered.has(p.id)).at(-1);
  }
}

/**
 * The tests of the app built on the browser's Web Bluetooth: its own simulator (SIM_WEB_URL,
 * serving dist-web/), and an emulated adapter switched on for the test and off after it.
 */
export const webTest = test.extend<{ radio: EmulatedRadio }>({
  // eslint-disable-next-line no-empty-pattern
  simUrl: async ({}, use) => {
    const url = process.env.SIM_WEB_URL;
    if (!url)
      throw new Error(
        'SIM_WEB_URL is not set: build the app on Web Bluetooth first (VITE_BLE=web npx vite build --outDir dist-web; npm run test:e2e builds it)',
      );
    await use(url);
  },
  // eslint-disable-next-line no-empty-pattern
  baseURL: async ({}, use) => {
    await use(process.env.SIM_WEB_URL);
  },
  radio: async ({ browser }, use) => {
    const radio = await EmulatedRadio.start(browser);
    await use(radio);
    await radio.stop();
  },
});
