import { numberOf } from './messages';

// How every sleep figure is shown, in one place: the live cards, a night's figures, the trends,
// the printed report and the exported nights all take their numbers from here. The rule: no
// data is never shown as a measured zero. A heart or respiration rate that is missing, not a
// number, 0, below 0 or beyond what a body can show is no measurement and shows "--" with its
// unit ("-- 次/分钟"); a count, percentage or duration that the night's report does not hold
// shows "--" too ("-- 次", "--%", "-- 时 -- 分"), while a real 0 of a report (no trip out of
// bed, no snoring) stays 0. A time of day that is not known is "--:--" (see sleep.ts).
//
//   figureParts('heartRate', 58)   // { num: '58', unit: ' 次/分钟' }
//   figureParts('heartRate', 0)    // { num: '--', unit: ' 次/分钟' }
//   figureParts('count', 0)        // { num: '0', unit: ' 次' }
//   durationParts('')              // { hour: '--', min: '--' }

/** Shown in place of a number that is not known. */
export const NO_FIGURE = '--';

export type RateKind = 'heartRate' | 'respirationRate';
export type FigureKind = RateKind | 'count' | 'percent' | 'duration';

/** The highest rate per minute a body can show; anything above it is a fault of the reading. */
export const RATE_LIMITS: Readonly<Record<RateKind, number>> = Object.freeze({
  heartRate: 250,
  respirationRate: 80,
});

/** The unit that follows each kind of figure in the figures and on the cards. */
export const FIGURE_UNITS: Readonly<Record<Exclude<FigureKind, 'duration'>, string>> = Object.freeze({
  heartRate: ' 次/分钟',
  respirationRate: ' 次/分钟',
  count: ' 次',
  percent: '%',
});

/** A heart or respiration rate when it is a measurement (above 0, at most the limit); null otherwise. */
export function measuredRate(kind: RateKind, value: unknown): number | null {
  const n = numberOf(value);
  return n !== undefined && n > 0 && n <= RATE_LIMITS[kind] ? n : null;
}

/** A count, percentage or duration (minutes) when the report holds one; null when it is missing or no number. */
export function measuredFigure(value: unknown): number | null {
  return numberOf(value) ?? null;
}

/** The value of a figure of any kind when it is known, by the rule of its kind; null otherwise. */
export function measured(kind: FigureKind, value: unknown): number | null {
  return kind === 'heartRate' || kind === 'respirationRate'
    ? measuredRate(kind, value)
    : measuredFigure(value);
}

/** Whole minutes of a duration, never below 0 (so that no "-1 时" or "30.5 分" shows); null when none. */
export function wholeMinutes(minutes: unknown): number | null {
  const n = measuredFigure(minutes);
  return n === null ? null : Math.max(0, Math.round(n));
}

/** Hours and minutes of a duration in minutes; null when there is none. */
export function hoursAndMinutes(minutes: unknown): { hour: number; min: number } | null {
  const whole = wholeMinutes(minutes);
  if (whole === null) return null;
  const hour = Math.trunc(whole / 60);
  return { hour, min: whole - 60 * hour };
}

/** Hours and minutes as shown: the numbers, or "--" and "--" when there is no duration. */
export function hourMinuteParts(hm: { hour: number; min: number } | null | undefined): {
  hour: string;
  min: string;
} {
  return hm ? { hour: String(hm.hour), min: String(hm.min) } : { hour: NO_FIGURE, min: NO_FIGURE };
}

/** Hours and minutes of a duration in minutes as shown; "--" and "--" when there is none. */
export function durationParts(minutes: unknown): { hour: string; min: string } {
  return hourMinuteParts(hoursAndMinutes(minutes));
}

/** The number of a rate, count or percentage as shown, and the unit that follows it. */
export function figureParts(
  kind: Exclude<FigureKind, 'duration'>,
  value: unknown,
): { num: string; unit: string } {
  const n = measured(kind, value);
  return { num: n === null ? NO_FIGURE : String(n), unit: FIGURE_UNITS[kind] };
}

/** The whole text of a figure of any kind: "58 次/分钟", "-- 次/分钟", "0 次", "--%", "7时12分", "--时--分". */
export function figureText(kind: FigureKind, value: unknown): string {
  if (kind === 'duration') {
    const { hour, min } = durationParts(value);
    return `${hour}时${min}分`;
  }
  const { num, unit } = figureParts(kind, value);
  return num + unit;
}
