import type { Platform } from './ports';

// The platform in use, installed once at start-up by main.ts (or by a test).
let current: Platform | null = null;

export function installPlatform(next: Platform): Platform {
  current = next;
  return next;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not installed');
  return current;
}

export type * from './ports';
