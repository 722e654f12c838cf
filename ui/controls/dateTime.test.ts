/*
 * Checks the date logic as pure functions, mostly with tables of input and expected text. Moments
 * are built from local parts and usually compared after being written back as value texts, so the
 * expectations do not depend on the machine's time zone. The cases run from reading and writing
 * texts through clamping, stepping and typing to month arithmetic, the 42-cell grid and the
 * wording per language. Where the current time matters it is passed in, so no clock needs to be
 * faked.
 */
import { describe, expect, it } from 'vitest';
import {
  addMonths,
  clampMoment,
  displayLocale,
  formatDisplay,
  formatMonthTitle,
  formatValue,
  monthGrid,
  parseValue,
  stepMoment,
  weekdayNames,
  weekStart,
  withDay,
  withTypedPart,
  yearRange,
  type DateTimeMode,
} from './dateTime';

/**
 * Months count from 0, so this is 15 May 2024. The time-only cases take their day from it, and the
 * typing cases take the part that was not typed.
 */
const now = new Date(2024, 4, 15, 9, 41);

/**
 * Parses in the given mode but always writes date and time, so a date-only case also proves that
 * the time became midnight. A rejected text stays null.
 */
function read(text: string, mode: DateTimeMode = 'datetime-local'): string | null {
  const moment = parseValue(text, mode, now);
  return moment ? formatValue(moment, 'datetime-local') : null;
}

describe('reading and writing value texts', () => {
  // Days are checked only against 1 to 31, so 30 February 2024 passes and rolls over to 1 March,
  // the leap year having 29 days. In date mode the last part "01T10:00" is read by its leading
  // digits, which drops the time. A leading minus makes four parts instead of three and is
  // refused.
  it.each<[string, DateTimeMode, string | null]>([
    ['2024-01-31T23:30', 'datetime-local', '2024-01-31T23:30'],
    ['  2024-01-31T23:30  ', 'datetime-local', '2024-01-31T23:30'],
    ['2024-01-31', 'datetime-local', '2024-01-31T00:00'],
    ['2024-1-5T7:05', 'datetime-local', '2024-01-05T07:05'],
    ['2024-02-30T10:00', 'datetime-local', '2024-03-01T10:00'],
    ['2024-02-31', 'date', '2024-03-02T00:00'],
    ['2024-06-01T10:00', 'date', '2024-06-01T00:00'],
    ['2024-13-01T10:00', 'datetime-local', null],
    ['2024-00-10', 'date', null],
    ['2024-01-32', 'date', null],
    ['2024-01-31T24:00', 'datetime-local', null],
    ['2024-01-31T23:60', 'datetime-local', null],
    ['2024-01-31T23', 'datetime-local', null],
    ['2024/01/31', 'date', null],
    ['-2024-01-31', 'date', null],
    ['', 'date', null],
    ['   ', 'time', null],
    ['tomorrow', 'datetime-local', null],
    ['08:05', 'time', '2024-05-15T08:05'],
    ['8:5', 'time', '2024-05-15T08:05'],
    ['08:05:30', 'time', null],
    ['25:00', 'time', null],
    ['2024-01-31', 'time', null],
  ])('%j in mode %s', (text, mode, expected) => {
    expect(read(text, mode)).toBe(expected);
  });

  it('keeps years below 100 as they are', () => {
    // The Date constructor would take a year of 42 as 1942; setting the year separately avoids
    // that. Writing does not pad the year, hence "42" and not "0042".
    const moment = parseValue('0042-03-04', 'date', now);
    expect(moment?.getFullYear()).toBe(42);
    expect(formatValue(moment as Date, 'date')).toBe('42-03-04');
  });

  it.each<[DateTimeMode, string]>([
    ['date', '2024-03-07'],
    ['time', '05:09'],
    ['datetime-local', '2024-03-07T05:09'],
  ])('writes mode %s', (mode, expected) => {
    // The 42 seconds must not show up in any mode.
    expect(formatValue(new Date(2024, 2, 7, 5, 9, 42), mode)).toBe(expected);
  });
});

describe('clamping and steps', () => {
  const min = new Date(2024, 0, 10, 8, 0);
  const max = new Date(2024, 0, 31, 23, 45);

  // The comparisons are strict, so a moment equal to a bound comes back as it is, while one beyond
  // it becomes a new Date at the bound.
  it.each([
    ['before min', new Date(2024, 0, 1), min],
    ['after max', new Date(2024, 1, 1, 0, 30), max],
    ['inside', new Date(2024, 0, 20, 12, 0), new Date(2024, 0, 20, 12, 0)],
    ['exactly max', new Date(max), max],
  ])('%s', (_name, moment, expected) => {
    expect(clampMoment(moment, min, max).getTime()).toBe(expected.getTime());
  });

  it('an hour up at 23:30 on the last of January carries into February, then the max holds it', () => {
    const base = parseValue('2024-01-31T23:30', 'datetime-local', now) as Date;
    // Stepping knows no limits, so the carry into February happens first and clamping is a
    // separate call afterwards.
    const stepped = stepMoment(base, 'hour', 1);
    expect(formatValue(stepped, 'datetime-local')).toBe('2024-02-01T00:30');
    const limit = parseValue('2024-01-31T23:45', 'datetime-local', now);
    expect(formatValue(clampMoment(stepped, null, limit), 'datetime-local')).toBe('2024-01-31T23:45');
  });

  // 2024 is a leap year, so the minute before 1 March falls on 29 February.
  it.each<['hour' | 'minute', number, string, string]>([
    ['minute', 1, '2024-12-31T23:59', '2025-01-01T00:00'],
    ['minute', -1, '2024-03-01T00:00', '2024-02-29T23:59'],
    ['hour', -1, '2024-01-01T00:15', '2023-12-31T23:15'],
  ])('a %s step of %i from %s gives %s', (unit, delta, from, expected) => {
    const base = parseValue(from, 'datetime-local', now) as Date;
    expect(formatValue(stepMoment(base, unit, delta), 'datetime-local')).toBe(expected);
  });

  // Whole numbers are held to the range: 99 becomes 23, -3 becomes 0 and 75 becomes 59. Unlike the
  // value texts, where leading digits are enough, "4x" is refused as a whole.
  it.each<['hour' | 'minute', string, string | null]>([
    ['hour', '7', '2024-05-15T07:41'],
    ['hour', ' 07 ', '2024-05-15T07:41'],
    ['hour', '99', '2024-05-15T23:41'],
    ['hour', '-3', '2024-05-15T00:41'],
    ['minute', '75', '2024-05-15T09:59'],
    ['minute', '4x', null],
    ['minute', '', null],
    ['hour', '1.5', null],
  ])('typing %s %j', (unit, typed, expected) => {
    const result = withTypedPart(now, unit, typed);
    expect(result ? formatValue(result, 'datetime-local') : null).toBe(expected);
  });

  it('choosing a day keeps the time and does not overflow from the 31st', () => {
    // Year, month and day have to be set in one call: moving only the month from 31 January would
    // give 31 February, which rolls into March.
    const base = new Date(2024, 0, 31, 18, 20);
    expect(formatValue(withDay(base, 2024, 1, 29), 'datetime-local')).toBe('2024-02-29T18:20');
  });
});

describe('month navigation', () => {
  // Months are counted as one running number. For June 2024 less 18, 2024 * 12 + 5 - 18 is 24275;
  // divided by 12 that gives year 2022 with 11 left over, December.
  it.each([
    [{ year: 2024, month: 11 }, 1, { year: 2025, month: 0 }],
    [{ year: 2024, month: 0 }, -1, { year: 2023, month: 11 }],
    [{ year: 2024, month: 5 }, 0, { year: 2024, month: 5 }],
    [{ year: 2024, month: 5 }, -18, { year: 2022, month: 11 }],
  ])('%o moved by %i is %o', (view, delta, expected) => {
    expect(addMonths(view, delta)).toEqual(expected);
  });

  it('the year menu spans twelve years either side', () => {
    const years = yearRange(2024);
    expect(years).toHaveLength(25);
    expect([years[0], years[12], years[24]]).toEqual([2012, 2024, 2036]);
  });
});

describe('monthGrid', () => {
  const base = {
    today: new Date(2024, 4, 15, 9, 41),
    selected: new Date(2024, 4, 20, 10, 0),
    min: null,
    max: null,
  };

  // The leading days are (weekday of the 1st - week start + 7) % 7. For Wednesday 1 May that is 2
  // with a Monday start, so the grid opens on 29 April, and 3 with a Sunday start, so on 28 April.
  it.each([
    // May 2024 begins on a Wednesday.
    ['Monday start', { year: 2024, month: 4 }, 1 as const, '2024-04-29', '2024-06-09'],
    ['Sunday start', { year: 2024, month: 4 }, 0 as const, '2024-04-28', '2024-06-08'],
    // September 2024 begins on a Sunday: no leading days with a Sunday start, six with Monday.
    ['month starting on the week start', { year: 2024, month: 8 }, 0 as const, '2024-09-01', '2024-10-12'],
    ['month starting on a Sunday, Monday start', { year: 2024, month: 8 }, 1 as const, '2024-08-26', '2024-10-06'],
    // February 2015 begins on a Sunday and has 28 days: four full weeks, then two of March.
    ['short February', { year: 2015, month: 1 }, 0 as const, '2015-02-01', '2015-03-14'],
  ])('%s', (_name, view, weekStartsOn, first, last) => {
    const cells = monthGrid({ ...base, view, weekStartsOn });
    expect(cells).toHaveLength(42);
    const text = (i: number) => {
      const c = cells[i]!;
      return formatValue(new Date(c.year, c.month, c.day), 'date');
    };
    expect(text(0)).toBe(first);
    expect(text(41)).toBe(last);
    // Comparing months alone is enough here, because 42 days cannot reach the same month of
    // another year.
    for (const cell of cells) expect(cell.outside).toBe(cell.month !== view.month);
  });

  it('marks today, the selected day and the days outside min and max', () => {
    // The bounds sit at the very end of the 10th and the very start of the 25th, so comparing full
    // times instead of calendar days would wrongly disable one or both of them.
    const cells = monthGrid({
      ...base,
      view: { year: 2024, month: 4 },
      weekStartsOn: 1,
      min: new Date(2024, 4, 10, 23, 59),
      max: new Date(2024, 4, 25, 0, 1),
    });
    // The month is needed to find a cell, as this grid runs from 29 April to 9 June and shows some
    // day numbers twice.
    const find = (month: number, day: number) => cells.find((c) => c.month === month && c.day === day)!;
    expect(cells.filter((c) => c.today).map((c) => c.day)).toEqual([15]);
    expect(cells.filter((c) => c.selected).map((c) => c.day)).toEqual([20]);
    expect([find(4, 9).disabled, find(4, 10).disabled, find(4, 25).disabled, find(4, 26).disabled]).toEqual([
      true,
      false,
      false,
      true,
    ]);
    // Days outside the shown month obey the bounds too.
    expect(find(3, 29).disabled).toBe(true);
  });
});

describe('texts in the user language', () => {
  // Only the exact text "zh" is mapped to another locale, while the week start looks at the
  // prefix. So "zh-TW" keeps its own locale and still begins on Monday.
  it.each([
    ['zh', 'zh-CN', 1],
    ['en', 'en', 0],
    ['zh-TW', 'zh-TW', 1],
    ['', 'en', 0],
  ])('%j formats as %s and starts the week on day %i', (language, locale, start) => {
    expect(displayLocale(language)).toBe(locale);
    expect(weekStart(language)).toBe(start);
  });

  it('lists the weekdays from the first day of the week', () => {
    // The two lists differ in order as well as language: Sunday leads in English, Monday in
    // Chinese.
    expect(weekdayNames('en')).toEqual(['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat']);
    expect(weekdayNames('zh')).toEqual(['周一', '周二', '周三', '周四', '周五', '周六', '周日']);
  });

  // These exact strings, separators included, come from the platform's Intl data, so a runtime
  // with different locale data can change them.
  it.each<[DateTimeMode, string, string]>([
    ['datetime-local', 'en', '03/07/2024, 05:09'],
    ['date', 'en', '03/07/2024'],
    ['time', 'en', '05:09'],
    ['datetime-local', 'zh', '2024/03/07 05:09'],
    ['time', 'zh', '05:09'],
  ])('shows mode %s in %s', (mode, language, expected) => {
    expect(formatDisplay(new Date(2024, 2, 7, 5, 9), mode, language)).toBe(expected);
  });

  it('titles the month', () => {
    expect(formatMonthTitle({ year: 2024, month: 0 }, 'en')).toBe('January 2024');
    expect(formatMonthTitle({ year: 2024, month: 0 }, 'zh')).toBe('2024年1月');
  });
});
