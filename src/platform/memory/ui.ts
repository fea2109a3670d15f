import type { UiPort } from '../ports';

export interface MemoryToast {
  text: string;
  type?: 'text' | 'success' | 'fail';
  durationMs?: number;
}

/** Toasts and the loading indicator in memory. */
export function createMemoryUi() {
  const port = {
    toasts: [] as MemoryToast[],
    /** Texts of every loading indicator shown. */
    loadings: [] as string[],
    hides: 0,
    /** Whether the loading indicator is up. */
    loading: false,
    showLoading(text: string): void {
      port.loadings.push(text);
      port.loading = true;
    },
    hideLoading(): void {
      port.hides += 1;
      port.loading = false;
    },
    toast(text: string, options: { type?: 'text' | 'success' | 'fail'; durationMs?: number } = {}): void {
      port.toasts.push({ text, ...options });
    },
  };
  const _typedUiPort: UiPort = port;
  return port;
}

export type MemoryUi = ReturnType<typeof createMemoryUi>;
