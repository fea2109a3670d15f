// The phone's BLE error codes: the app's ports report them, the simulator's radios answer with
// them.

/** The BLE error codes the app tells apart. */
export const BLE_ERROR = {
  /** Bluetooth is unavailable or switched off. */
  NOT_AVAILABLE: 10001,
  /** The peripheral is not there (gone, or never found). */
  NO_DEVICE: 10002,
  /** The connection failed. */
  CONNECTION_FAILED: 10003,
  /** The service or characteristic is not there. */
  NO_SERVICE: 10004,
  NO_CHARACTERISTIC: 10005,
  /** No link to the peripheral. */
  NO_CONNECTION: 10006,
  /** The peripheral refused the operation (a characteristic that cannot be written, an MTU refused). */
  NOT_SUPPORTED: 10007,
  SYSTEM_ERROR: 10008,
  /** The phone or browser offers no Bluetooth LE at all (a browser without Web Bluetooth). */
  UNSUPPORTED: 10009,
  TIMEOUT: 10012,
} as const;
