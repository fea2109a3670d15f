import type { TrendWindow } from '@/common/trend';

// The addresses of the trend screen and of the printable report, with whose nights they show
// (a guarded user's, by the query; nobody named for the own account).

export const TREND_ROUTE = '/pages/data/trend';
export const REPORT_ROUTE = '/pages/data/report';
export const HISTORY_ROUTE = '/pages/data/history';
export const GUARD_DATA_ROUTE = '/pages/user/guard/data';

/** Who the trends are of, as the query names them: nobody for the own account. */
export interface TrendOwner {
  userId: string;
  phoneNumber: string;
  deviceNumber: string;
}

const field = (query: Readonly<Record<string, string>>, key: string) =>
  typeof query[key] === 'string' ? query[key].trim() : '';

export function ownerOf(query: Readonly<Record<string, string>>): TrendOwner {
  return {
    userId: field(query, 'userId'),
    phoneNumber: field(query, 'phoneNumber'),
    deviceNumber: field(query, 'deviceNumber'),
  };
}

/** A route with its query (empty values left out). */
export function routeWith(route: string, query: Record<string, string | number | undefined>): string {
  const q = new URLSearchParams();
  for (const [key, value] of Object.entries(query))
    if (value !== undefined && value !== '') q.set(key, String(value));
  const text = q.toString();
  return text ? `${route}?${text}` : route;
}

/** The trend screen for an owner, opened from the history panel of `from`. */
export function trendUrl(owner: Partial<TrendOwner>, from = ''): string {
  return routeWith(TREND_ROUTE, { ...owner, from });
}

/** The printable report of a window, or of one night. */
export function reportUrl(
  owner: Partial<TrendOwner>,
  what: { nights: TrendWindow } | { date: string; sleepId: string },
): string {
  return routeWith(REPORT_ROUTE, {
    ...('nights' in what ? { nights: what.nights } : { date: what.date, sleepId: what.sleepId }),
    userId: owner.userId,
    phoneNumber: owner.phoneNumber,
  });
}
