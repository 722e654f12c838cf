// Date and time logic of DateTimeInput: reading and writing local value texts, clamping, the month grid, steps.

export type DateTimeMode = 'datetime-local' | 'date' | 'time';

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** A decimal integer from the leading digits of a text, as the value texts are read. */
function leadingInt(text: string): number {
  const match = /^\d+/.exec(text);
  return match ? Number(match[0]) : NaN;
}

/** A local date; setFullYear keeps years below 100 from being read as 19xx. */
function localDate(year: number, month: number, day: number, hours = 0, minutes = 0): Date {
  const date = new Date(2000, 0, 1, hours, minutes, 0, 0);
  date.setFullYear(year, month, day);
  return date;
}

function readDate(text: string): { year: number; month: number; day: number } | null {
  const parts = text.split('-');
  if (parts.length !== 3) return null;
  const [year, month, day] = parts.map(leadingInt) as [number, number, number];
  if (!Number.isFinite(year) || !Number.isFinite(month) || !Number.isFinite(day)) return null;
  if (month < 1 || month > 12 || day < 1 || day > 31) return null;
  return { year, month: month - 1, day };
}

function readTime(text: string): { hours: number; minutes: number } | null {
  const parts = text.split(':');
  if (parts.length !== 2) return null;
  const [hours, minutes] = parts.map(leadingInt) as [number, number];
  if (!(hours >= 0 && hours <= 23) || !(minutes >= 0 && minutes <= 59)) return null;
  return { hours, minutes };
}

function valid(date: Date): Date | null {
  return Number.isNaN(date.getTime()) ? null : date;
}

/**
 * The moment a value text stands for, or null when it has none. A day past the month's end rolls
 * over into the next month; mode "time" means that time today.
 */
export function parseValue(text: string | undefined | null, mode: DateTimeMode, now: Date): Date | null {
  const trimmed = (text ?? '').trim();
  if (trimmed === '') return null;
  if (mode === 'time') {
    const time = readTime(trimmed);
    if (!time) return null;
    return valid(localDate(now.getFullYear(), now.getMonth(), now.getDate(), time.hours, time.minutes));
  }
  let datePart = trimmed;
  let timePart: string | undefined;
  if (mode === 'datetime-local') {
    const at = trimmed.search(/t/i);
    if (at >= 0) {
      datePart = trimmed.slice(0, at);
      timePart = trimmed.slice(at + 1);
    }
  }
  const date = readDate(datePart);
  if (!date) return null;
  const time = timePart === undefined ? { hours: 0, minutes: 0 } : readTime(timePart);
  if (!time) return null;
  return valid(localDate(date.year, date.month, date.day, time.hours, time.minutes));
}

/** The value text of a moment in a mode: local parts, two-digit fields, the year unpadded. */
export function formatValue(moment: Date, mode: DateTimeMode): string {
  const date = `${moment.getFullYear()}-${pad2(moment.getMonth() + 1)}-${pad2(moment.getDate())}`;
  const time = `${pad2(moment.getHours())}:${pad2(moment.getMinutes())}`;
  if (mode === 'date') return date;
  if (mode === 'time') return time;
  return `${date}T${time}`;
}

export function clampMoment(moment: Date, min: Date | null, max: Date | null): Date {
  if (min && moment.getTime() < min.getTime()) return new Date(min.getTime());
  if (max && moment.getTime() > max.getTime()) return new Date(max.getTime());
  return moment;
}

/** The locale the platform formats with: "zh" means simplified Chinese as used in mainland China. */
export function displayLocale(language: string | undefined | null): string {
  if (!language) return 'en';
  return language === 'zh' ? 'zh-CN' : language;
}

/** 1 (Monday) for Chinese, 0 (Sunday) otherwise. */
export function weekStart(language: string): 0 | 1 {
  return language.startsWith('zh') ? 1 : 0;
}

export interface MonthView {
  year: number;
  /** 0 to 11. */
  month: number;
}

export function monthOf(moment: Date): MonthView {
  return { year: moment.getFullYear(), month: moment.getMonth() };
}

export function addMonths(view: MonthView, delta: number): MonthView {
  const index = view.year * 12 + view.month + delta;
  const year = Math.floor(index / 12);
  return { year, month: index - year * 12 };
}

/** The 25 years of the year menu, centred on the shown one. */
export function yearRange(shownYear: number): number[] {
  return Array.from({ length: 25 }, (_, i) => shownYear - 12 + i);
}

export interface DayCell {
  year: number;
  month: number;
  day: number;
  /** yyyymmdd, for comparing and as a stable key. */
  key: number;
  outside: boolean;
  today: boolean;
  selected: boolean;
  disabled: boolean;
}

export function dayKey(moment: Date): number {
  return moment.getFullYear() * 10000 + (moment.getMonth() + 1) * 100 + moment.getDate();
}

/**
 * Six weeks from the first day of the week on or before the 1st. Cells compare by calendar day, so a
 * `min` late in the day still leaves its own day choosable.
 */
export function monthGrid(input: {
  view: MonthView;
  weekStartsOn: 0 | 1;
  today: Date;
  selected: Date;
  min: Date | null;
  max: Date | null;
}): DayCell[] {
  const { view } = input;
  const first = localDate(view.year, view.month, 1);
  const lead = (first.getDay() - input.weekStartsOn + 7) % 7;
  const todayKey = dayKey(input.today);
  const selectedKey = dayKey(input.selected);
  const minKey = input.min ? dayKey(input.min) : null;
  const maxKey = input.max ? dayKey(input.max) : null;
  const cells: DayCell[] = [];
  for (let i = 0; i < 42; i += 1) {
    const date = localDate(view.year, view.month, 1 - lead + i);
    const key = dayKey(date);
    cells.push({
      year: date.getFullYear(),
      month: date.getMonth(),
      day: date.getDate(),
      key,
      outside: date.getMonth() !== view.month || date.getFullYear() !== view.year,
      today: key === todayKey,
      selected: key === selectedKey,
      disabled: (minKey !== null && key < minKey) || (maxKey !== null && key > maxKey),
    });
  }
  return cells;
}

/** A chosen day keeps the time of day of the base moment. */
export function withDay(base: Date, year: number, month: number, day: number): Date {
  const next = new Date(base.getTime());
  next.setFullYear(year, month, day);
  return next;
}

/** One hour or minute up or down, carrying into the day, month and year. */
export function stepMoment(base: Date, unit: 'hour' | 'minute', delta: number): Date {
  const next = new Date(base.getTime());
  if (unit === 'hour') next.setHours(next.getHours() + delta);
  else next.setMinutes(next.getMinutes() + delta);
  return next;
}

/** A typed hour or minute: a decimal integer held to its range; anything else is ignored (null). */
export function withTypedPart(base: Date, unit: 'hour' | 'minute', typed: string): Date | null {
  const text = typed.trim();
  if (!/^[-+]?\d+$/.test(text)) return null;
  const limit = unit === 'hour' ? 23 : 59;
  const n = Math.max(0, Math.min(limit, Number(text)));
  const next = new Date(base.getTime());
  if (unit === 'hour') next.setHours(n);
  else next.setMinutes(n);
  return next;
}

export function twoDigits(n: number): string {
  return pad2(n);
}

/** The closed control's text: only the parts of the mode, two-digit fields, 24-hour clock. */
export function formatDisplay(moment: Date, mode: DateTimeMode, language: string | undefined | null): string {
  const options: Intl.DateTimeFormatOptions = { hourCycle: 'h23' };
  if (mode !== 'time') Object.assign(options, { year: 'numeric', month: '2-digit', day: '2-digit' });
  if (mode !== 'date') Object.assign(options, { hour: '2-digit', minute: '2-digit' });
  return new Intl.DateTimeFormat(displayLocale(language), options).format(moment);
}

export function formatMonthTitle(view: MonthView, language: string): string {
  return new Intl.DateTimeFormat(displayLocale(language), { year: 'numeric', month: 'long' }).format(
    localDate(view.year, view.month, 1),
  );
}

/** The seven short weekday names, starting with the language's first day of the week. */
export function weekdayNames(language: string): string[] {
  const format = new Intl.DateTimeFormat(displayLocale(language), { weekday: 'short' });
  const start = weekStart(language);
  // 2024-01-07 was a Sunday.
  return Array.from({ length: 7 }, (_, i) => format.format(localDate(2024, 0, 7 + start + i)));
}

export function formatDayLabel(cell: DayCell, language: string): string {
  return new Intl.DateTimeFormat(displayLocale(language), { year: 'numeric', month: 'long', day: 'numeric' }).format(
    localDate(cell.year, cell.month, cell.day),
  );
}
