import { platform } from '@/platform';
import type { FileShareOutcome } from '@/platform';
import { log } from './log';
import { CSV_TYPE, csvFileName, nightsCsv } from './nightsCsv';
import type { TrendNight } from './trend';

// Taking nights out of the app: the CSV file through the share port (the phone's share sheet
// where it shares files, else a download), and the printed report through the system's print
// (which also saves a PDF). What the user is told comes back as a notice for the screen's
// message bar.

export const NOTHING_TO_EXPORT_TEXT = '暂无可导出的睡眠数据';
export const STILL_LOADING_TEXT = '睡眠数据还在加载，请稍候';
export const CSV_SAVED_TEXT = 'CSV文件已保存';
export const EXPORT_FAILED_TEXT = '导出失败，请稍后再试';
export const NO_PRINT_TEXT = '当前环境不支持打印';

export type ExportNotice = { type: 'success' | 'warning' | 'error'; text: string };

/** What the user is told about a file handed over; null where the share sheet said it all. */
export function exportNotice(outcome: FileShareOutcome): ExportNotice | null {
  switch (outcome.kind) {
    case 'saved':
      return { type: 'success', text: CSV_SAVED_TEXT };
    case 'failed':
      return { type: 'error', text: EXPORT_FAILED_TEXT };
    default:
      return null;
  }
}

/**
 * Hands the nights with data over as a CSV file named by the dates they cover; call it inside
 * the tap ("导出CSV"). Says so when there is nothing to export.
 */
export function exportNightsCsv(
  nights: readonly TrendNight[],
  notify: (notice: ExportNotice) => void,
  title = '澜栖睡眠数据',
): void {
  const shown = nights.filter((n) => n.status === 'ready');
  if (shown.length === 0) return notify({ type: 'warning', text: NOTHING_TO_EXPORT_TEXT });
  const dates = nights.map((n) => n.date).sort();
  const file = {
    name: csvFileName(dates[0], dates[dates.length - 1]),
    type: CSV_TYPE,
    text: nightsCsv(nights),
    title,
  };
  void platform()
    .share.shareFile(file)
    .then((outcome) => {
      log('export', `CSV of ${shown.length} nights: ${outcome.kind}`);
      const notice = exportNotice(outcome);
      if (notice) notify(notice);
    });
}

/** Opens the system's print dialog for the screen on show; says so where there is none. */
export function printScreen(notify: (notice: ExportNotice) => void): void {
  if (platform().browser.print().kind === 'unsupported') notify({ type: 'warning', text: NO_PRINT_TEXT });
}
