// The app reaches the phone only through these ports. Each has a browser adapter
// (src/platform/web), an in-memory adapter for tests (src/platform/memory) and, where the
// simulator stands in for hardware or a cloud service, a simulator adapter (src/platform/sim).
// The set is chosen once at start-up (src/platform/index.ts). Results that can fail are values,
// never thrown.

/** Synchronous persistent key-value storage of JSON values. */
export interface StoragePort {
  /** The stored value; a missing or unreadable key reads as the empty text "". */
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  remove(key: string): void;
}

export type HttpMethod = 'GET' | 'POST';

export interface HttpCall {
  url: string;
  method: HttpMethod;
  headers: Record<string, string>;
  /** Already encoded body (form-encoded or JSON text); absent for none. */
  body?: string;
  /**
   * Time-out in ms (10000 for service calls). For a streamed answer (`onChunk` given) it is an
   * idle limit: it counts from the last piece received.
   */
  timeoutMs: number;
  /**
   * Streams the answer: its bytes as they arrive, undecoded (a piece may end inside a UTF-8
   * character). The result then carries neither `body` nor `text`.
   */
  onChunk?: (bytes: Uint8Array) => void;
  /** Aborting it ends the call at once with `{ kind: 'failed', reason: 'aborted' }`. */
  signal?: AbortSignal;
}

export type HttpResult =
  | { kind: 'ok'; status: number; body: unknown; text: string }
  | { kind: 'failed'; reason: 'timeout' | 'network' | 'aborted'; errMsg: string };

export interface HttpPort {
  /** Never rejects: a transport failure resolves as `{ kind: 'failed' }`. */
  send(call: HttpCall): Promise<HttpResult>;
}

export interface SocketHandlers {
  onOpen(): void;
  onMessage(text: string): void;
  onError(): void;
  onClose(): void;
}

/** The one app-wide realtime connection. */
export interface SocketPort {
  /**
   * Closes any previous socket first (two are never open), then opens a new one.
   * Returns whether the platform accepted the request.
   */
  connect(url: string, handlers: SocketHandlers, timeoutMs: number): boolean;
  /** Sends one text frame; false when the socket is not open or the send failed. */
  send(text: string): boolean;
  close(): void;
}

export interface LifecyclePort {
  onShow(listener: () => void): () => void;
  onHide(listener: () => void): () => void;
  onExit(listener: () => void): () => void;
  /** Starts the app again from launch. */
  restart(): void;
  /** Leaves the app. */
  quit(): void;
}

export interface NetworkStatus {
  isConnected: boolean;
  networkType: string;
}

export interface NetworkPort {
  onChange(listener: (status: NetworkStatus) => void): () => void;
}

export interface SystemPort {
  /** "ios", "android" or another name, from the device. */
  name(): string;
}

export interface BrowserPort {
  /** Opens a link in the system browser, outside the app. */
  openUrl(url: string): void;
  /** Opens the system's print dialog for the screen on show (which also saves it as a PDF). */
  print(): { kind: 'ok' } | { kind: 'unsupported' };
}

export interface AudioClip {
  play(src: string): void;
  pause(): void;
  stop(): void;
  onEnded(listener: () => void): void;
  onError(listener: (message: string) => void): void;
  destroy(): void;
}

export interface AudioPort {
  createPlayer(): AudioClip;
}

export type SpeechErrorCode = 'not-allowed' | 'no-speech' | 'unavailable' | 'network' | 'other';

/**
 * What a recognizer reports during one recognition. Every `start` ends with exactly one
 * `onEnd`, after any final result and after `onError`.
 */
export interface SpeechEvents {
  /** Listening has begun (a recognizer that connects to a service first reports it after connecting). */
  onStart?(): void;
  onPartial(text: string): void;
  onFinal(text: string): void;
  /** Input volume 0..1, where the recognizer offers it (the browser's recognizer does not). */
  onVolume(level: number): void;
  onEnd(): void;
  /** 'not-allowed': the microphone or the recognizer was refused by the user or the system. */
  onError(code: SpeechErrorCode, message: string): void;
}

export interface SpeechOptions {
  /** Keep listening across pauses until `stop` (default: end after the first phrase). */
  continuous?: boolean;
  /** Engine name for recognizers that offer several; ignored by the others. */
  engine?: string;
}

export interface SpeechRecognizerPort {
  available(): boolean;
  /** Starts listening; a recognition still running is ended first (one at a time). */
  start(lang: 'zh-cn', events: SpeechEvents, options?: SpeechOptions): void;
  /** Stops listening; the final result, if any, and `onEnd` follow. */
  stop(): void;
}

export type DownloadResult =
  { kind: 'ok'; file: string } | { kind: 'failed'; message: string } | { kind: 'aborted' };
export type InstallResult = { kind: 'ok' } | { kind: 'failed'; message: string };

/** Where a package download stands, reported at every change. */
export interface DownloadState {
  phase: 'connecting' | 'receiving' | 'completed' | 'failed' | 'aborted';
  /** Bytes received so far. */
  received: number;
  /** Bytes expected; 0 while unknown. */
  total: number;
}

export interface DownloadOptions {
  /** Progress 0..100, when the size is known. */
  onProgress?: (percent: number) => void;
  onStateChange?: (state: DownloadState) => void;
}

export interface DownloadTask {
  /** Settles once: the downloaded file, a failure, or `aborted` after `abort()`. */
  result: Promise<DownloadResult>;
  abort(): void;
}

/** A version of the app: the code upgrades compare, and the name shown. */
export interface AppVersion {
  code: number;
  name: string;
}

export interface PackageInstallerPort {
  /** Downloads a package. Fails after 30000 ms without anything arriving. */
  download(url: string, options?: DownloadOptions): DownloadTask;
  /** Installs a downloaded package; `version` is the version it carries, where the caller knows it. */
  install(file: string, force: boolean, version?: AppVersion): Promise<InstallResult>;
  /**
   * The app version the last successful install through this installer put on the phone, where
   * the installer stands in for the phone's own (the browser, the simulator, memory); null while
   * there was none, or where the running app's own manifest tells.
   */
  installedVersion(): AppVersion | null;
  /** Forgets a downloaded file. */
  discard(file: string): void;
  openStore(url: string): void;
  quit(): void;
}

// ---- provisioning: the BLE central, the BluFi plug-in and the phone's Wi-Fi ----------------

/** What a BLE, BluFi or Wi-Fi operation gives back: done, or the platform's error code and text. */
export type PortResult<T = undefined> =
  | (T extends undefined ? { kind: 'ok' } : { kind: 'ok'; value: T })
  | { kind: 'failed'; code: number; message: string };

export { BLE_ERROR } from '@/contract/ble';

/** One advertisement, as the phone reports it. */
export interface BleAdvertisement {
  deviceId: string;
  /** The advertised name ("" when the peripheral advertises none). */
  name: string;
  localName: string;
  RSSI: number;
  advertisServiceUUIDs: string[];
}

export interface BleService {
  /** Full UUID, upper-case hexadecimal. */
  uuid: string;
  isPrimary: boolean;
}

export interface BleCharacteristic {
  /** Full UUID, upper-case hexadecimal. */
  uuid: string;
  properties: { read: boolean; write: boolean; writeNoResponse: boolean; notify: boolean; indicate: boolean };
}

export interface BleNotification {
  deviceId: string;
  serviceId: string;
  characteristicId: string;
  value: ArrayBuffer;
}

export interface BleDiscoveryOptions {
  /** Report a peripheral again every time it advertises. */
  allowDuplicatesKey: boolean;
  /** Reports come at most this often, in ms (0: as they arrive). */
  interval: number;
}

/** Which peripherals a device chooser offers: those whose name begins so, or that advertise such a service. */
export interface BleChooserFilter {
  namePrefixes: string[];
  /** Full UUIDs, upper-case hexadecimal. */
  services: string[];
}

/** How a device chooser ended: the peripheral the user picked, the user's cancel, or a failure. */
export type BleChooserResult =
  | { kind: 'ok'; value: BleAdvertisement }
  | { kind: 'cancelled' }
  | { kind: 'failed'; code: number; message: string };

/** The phone's BLE central. Operations resolve, never reject. */
export interface BleCentralPort {
  /**
   * Present where the platform lists no nearby peripherals but offers a chooser of its own
   * that the user answers (a browser's Web Bluetooth): it must be called in the turn of the
   * user's tap. Such a central's discovery never reports anything.
   */
  requestDevice?(filter: BleChooserFilter): Promise<BleChooserResult>;
  /** Opens the adapter; fails with 10001 when Bluetooth is unavailable or off. */
  openAdapter(): Promise<PortResult>;
  closeAdapter(): Promise<PortResult>;
  startDiscovery(options: BleDiscoveryOptions): Promise<PortResult>;
  stopDiscovery(): Promise<PortResult>;
  /** Discovery reports, each a batch of advertisements; returns the remover. */
  onDeviceFound(listener: (devices: BleAdvertisement[]) => void): () => void;
  connect(deviceId: string): Promise<PortResult>;
  disconnect(deviceId: string): Promise<PortResult>;
  /** Asks for an MTU; the result is the MTU granted. */
  setMtu(deviceId: string, mtu: number): Promise<PortResult<number>>;
  getServices(deviceId: string): Promise<PortResult<BleService[]>>;
  getCharacteristics(deviceId: string, serviceId: string): Promise<PortResult<BleCharacteristic[]>>;
  setNotify(
    deviceId: string,
    serviceId: string,
    characteristicId: string,
    enable: boolean,
  ): Promise<PortResult>;
  onValueChange(listener: (notification: BleNotification) => void): () => void;
  write(
    deviceId: string,
    serviceId: string,
    characteristicId: string,
    value: ArrayBuffer,
    withResponse: boolean,
  ): Promise<PortResult>;
  onConnectionStateChange(listener: (change: { deviceId: string; connected: boolean }) => void): () => void;
}

/** A device the BluFi plug-in found. */
export interface BlufiDevice {
  name: string;
  mac: string;
  rssi: number;
}

/** The pillow's own view of a Wi-Fi network. */
export interface BlufiWifiResult {
  ssid: string;
  rssi: number;
  type: number;
}

export interface BlufiConfigureOptions {
  /** 1: station. */
  deviceMode: number;
  ssid: string;
  password: string;
  channel: number;
  maxConnection: number;
  security: number;
}

/** One progress report of a BluFi connection; `msg` names the stage. */
export interface BlufiProgress {
  msg: string;
  success: boolean;
}

/**
 * The BluFi provisioning plug-in (`EspBlufiModule`). It holds at most one link. Results come
 * through callbacks, as the plug-in gives them: a scan may report more than once, a
 * connection reports each stage, and nothing is thrown.
 */
export interface BlufiPort {
  scanBT(
    options: { timeOut: number; BlufiFilter: string },
    callback: (result: { success: boolean; data: BlufiDevice[] }) => void,
  ): void;
  stopScan(callback?: (status: { success: boolean }) => void): void;
  connect(options: { mac: string; uuid: string }, progress: (result: BlufiProgress) => void): void;
  requestDeviceWifiScan(
    callback: (result: { success: boolean; data?: { results: BlufiWifiResult[] } }) => void,
  ): void;
  configure(options: BlufiConfigureOptions, callback: (result: { success: boolean }) => void): void;
  disconnectGatt(callback?: (status: { success: boolean }) => void): void;
}

/** A nearby network as the phone reports it. */
export interface PhoneWifi {
  SSID: string;
  BSSID: string;
  secure: boolean;
  /** MHz: 2412..2484 for 2.4 GHz, 5000 and above for 5 GHz. */
  frequency: number;
  signalStrength: number;
}

/** The phone's Wi-Fi plug-in. */
export interface WifiPort {
  /** Switches the phone's Wi-Fi on. */
  startWifiByJs(): Promise<PortResult>;
  /** Asks for a list; it arrives at the list handlers. */
  getWifiListByJs(): Promise<PortResult>;
  onGetWifiListByJs(listener: (list: { wifiList: PhoneWifi[] }) => void): () => void;
}

/** The ports of provisioning, loaded when a provisioning screen first needs them. */
export interface ProvisioningPorts {
  ble: BleCentralPort;
  blufi: BlufiPort;
  wifi: WifiPort;
}

/** Toasts and indicators the common modules need, drawn by the shell. */
export interface UiPort {
  showLoading(text: string): void;
  hideLoading(): void;
  toast(text: string, options?: { type?: 'text' | 'success' | 'fail'; durationMs?: number }): void;
  /**
   * The sheet of share targets, drawn by the shell and loaded with the first share (an adapter
   * draws nothing itself). Absent where there is none to draw: a share then fails.
   */
  loadShareSheet?(): Promise<ShareSheetHandle>;
}

/** What the share sheet is asked to show, and where the user's choice goes. */
export interface SheetRequest {
  entries: readonly { text: string; icon: string }[];
  cancelText: string;
  onSelect(index: number): void;
  onCancel(): void;
}

export interface ShareSheetHandle {
  open(request: SheetRequest): void;
  /** Closes the sheet as a cancel. */
  close(): void;
}

/** A web link shared as a card: to a chat, to Moments, or copied. */
export interface ShareContent {
  /** 0: a web page. */
  type: 0;
  href: string;
  title: string;
  /** Absent where the card has none. */
  summary?: string;
  imageUrl: string;
}

export type ShareScene = 'WXSceneSession' | 'WXSceneTimeline';

/** What an entry of the share menu does: share through a provider to a scene, or copy the link. */
export type ShareAction = { type: 0; provider: 'weixin'; scene: ShareScene } | 'copyurl';

export interface ShareMenuEntry {
  text: string;
  icon: string;
  share: ShareAction;
}

export interface ShareMenuOptions {
  content: ShareContent;
  menus: readonly ShareMenuEntry[];
  cancelText: string;
}

/** How a share menu ended. */
export type ShareOutcome =
  | { kind: 'shared'; scene: ShareScene }
  | { kind: 'copied' }
  | { kind: 'copy-failed'; message: string }
  /** The phone offers no way to share to that target. */
  | { kind: 'unsupported' }
  | { kind: 'failed'; message: string }
  | { kind: 'cancelled' };

/** A file made by the app (a text), to hand to another app or to keep. */
export interface ShareFile {
  name: string;
  /** Its media type, "text/csv;charset=utf-8" for example. */
  type: string;
  text: string;
  /** A title for the share sheet. */
  title?: string;
}

/** How handing a file over ended: to another app, kept as a download, not at all. */
export type FileShareOutcome =
  { kind: 'shared' } | { kind: 'saved' } | { kind: 'cancelled' } | { kind: 'failed'; message: string };

/** The share menu: a sheet of share targets that carries the chosen one out. */
export interface SharePort {
  /** Opens the menu; `onOutcome` hears once how it ended. */
  show(options: ShareMenuOptions, onOutcome: (outcome: ShareOutcome) => void): void;
  /** Closes the menu as if cancelled. */
  hide(): void;
  isShowing(): boolean;
  /**
   * Hands a file to the phone's share sheet where the platform shares files, else keeps it as a
   * download. Call it inside the tap that asked for it (a share sheet needs the tap).
   */
  shareFile(file: ShareFile): Promise<FileShareOutcome>;
}

export type ClipboardResult = { kind: 'ok' } | { kind: 'failed'; message: string };

export interface ClipboardPort {
  writeText(text: string): Promise<ClipboardResult>;
}

export interface Platform {
  kind: string;
  storage: StoragePort;
  http: HttpPort;
  socket: SocketPort;
  lifecycle: LifecyclePort;
  network: NetworkPort;
  system: SystemPort;
  browser: BrowserPort;
  audio: AudioPort;
  speech: SpeechRecognizerPort;
  installer: PackageInstallerPort;
  ui: UiPort;
  share: SharePort;
  clipboard: ClipboardPort;
  /** The BLE central, the BluFi plug-in and the phone's Wi-Fi; loaded on first call, then the same. */
  provisioning(): Promise<ProvisioningPorts>;
}
