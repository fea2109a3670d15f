import type { SystemPort } from '../ports';

/** The system name in memory; "android" unless a test sets `osName`. */
export function createMemorySystem(osName = 'android') {
  const port = {
    osName,
    name(): string {
      return port.osName;
    },
  };
  const _typedSystemPort: SystemPort = port;
  return port;
}

export type MemorySystem = ReturnType<typeof createMemorySystem>;
