// The calendar of DateTimeInput: month head, year menu, weekday row and the six-week day grid.
import { useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { useT } from '../i18n/useT';
import {
  addMonths,
  dayKey,
  formatDayLabel,
  formatMonthTitle,
  monthGrid,
  weekdayNames,
  weekStart,
  yearRange,
  type DayCell,
  type MonthView,
} from './dateTime';
import { classNames } from './events';
import { Chevron } from './Chevron';

/**
 * The shown month and the year menu's open state belong to the parent: the calendar only asks for
 * changes through `onView` and `onYearMenu`. Its own state covers keyboard focus alone.
 */
export interface CalendarProps {
  view: MonthView;
  onView: (view: MonthView) => void;
  yearMenuOpen: boolean;
  onYearMenu: (open: boolean) => void;
  language: string;
  today: Date;
  selected: Date;
  min: Date | null;
  max: Date | null;
  /**
   * Not called for disabled cells, but a day of a neighbouring month that shows in the grid can be
   * chosen.
   */
  onChoose: (cell: DayCell) => void;
}

/**
 * Day offsets per key; up and down move by a whole week. A key missing here yields undefined,
 * which lets Tab, Enter and Space keep their normal behaviour.
 */
const arrowDays: Record<string, number> = { ArrowLeft: -1, ArrowRight: 1, ArrowUp: -7, ArrowDown: 7 };

export function Calendar(props: CalendarProps) {
  const { view, onView, yearMenuOpen, onYearMenu, language } = props;
  const t = useT();
  const gridRef = useRef<HTMLDivElement>(null);
  // The day that holds the grid's one tab stop once the user moves with the arrow keys.
  const [activeKey, setActiveKey] = useState<number | null>(null);
  // Focus can't move inside the key handler, because the target day's button may not exist until
  // the next month is rendered. This flag carries the request over to the layout effect.
  const [focusPending, setFocusPending] = useState(false);

  const cells = monthGrid({
    view,
    weekStartsOn: weekStart(language),
    today: props.today,
    selected: props.selected,
    min: props.min,
    max: props.max,
  });
  const inMonth = (key: number | null) => cells.some((cell) => cell.key === key && !cell.outside);
  const selectedKey = cells.find((cell) => cell.selected && !cell.outside)?.key ?? null;
  const firstKey = cells.find((cell) => !cell.outside)?.key ?? null;
  // Exactly one day should take Tab: the one reached by arrow keys, else the selected day, else
  // the first of the month. With 14 March selected and no arrow key used, March gives the 14th;
  // paging to April gives 1 April.
  const tabKey = inMonth(activeKey) ? activeKey : selectedKey ?? firstKey;
  const title = formatMonthTitle(view, language);

  // Runs once the new grid is in the DOM. It relies on the parent applying `onView` in the same
  // batch as `setActiveKey`; with the old month still shown, `tabKey` would fall back to another
  // day and that one would get the focus.
  useLayoutEffect(() => {
    if (!focusPending) return;
    setFocusPending(false);
    gridRef.current?.querySelector<HTMLButtonElement>(`[data-day="${tabKey}"]`)?.focus();
  }, [focusPending, tabKey]);

  // Shared by the month arrows and the year options, so either way of changing the month also
  // closes the year menu.
  const move = (view: MonthView) => {
    onView(view);
    onYearMenu(false);
  };

  // Disabled days aren't skipped: they use `aria-disabled` and stay focusable, so the arrows can
  // cross them to reach days beyond.
  const onDayKey = (event: KeyboardEvent, cell: DayCell) => {
    const delta = arrowDays[event.key];
    if (delta === undefined) return;
    event.preventDefault();
    const target = new Date(2000, 0, 1);
    // `setFullYear` carries days that run over the month: Down on 31 January asks for day 38 and
    // lands on 7 February, and Left on 1 March asks for day 0, the last day of February. It also
    // takes years 0 to 99 literally, which the Date constructor would shift to the 1900s.
    target.setFullYear(cell.year, cell.month, cell.day + delta);
    const next = dayKey(target);
    // The month is compared with the one shown, not with the cell's own, so a step between two
    // outside days also turns the page to their month.
    if (target.getMonth() !== view.month || target.getFullYear() !== view.year) {
      onView({ year: target.getFullYear(), month: target.getMonth() });
    }
    setActiveKey(next);
    setFocusPending(true);
  };

  const weeks = [0, 1, 2, 3, 4, 5].map((week) => cells.slice(week * 7, week * 7 + 7));

  return (
    <div className="mc-calendar">
      <div className="mc-calendar-head">
        <button
          type="button"
          className="mc-icon-button"
          aria-label={t('common.previousMonth')}
          title={t('common.previousMonth')}
          onClick={() => move(addMonths(view, -1))}
        >
          <Chevron className="mc-rotate-90" />
        </button>
        <button
          type="button"
          className={classNames('mc-calendar-title', yearMenuOpen && 'is-open')}
          aria-label={t('common.selectYear')}
          aria-expanded={yearMenuOpen}
          title={t('common.selectYear')}
          onClick={() => onYearMenu(!yearMenuOpen)}
        >
          <span>{title}</span>
          <Chevron className={classNames('mc-dropdown-chevron', yearMenuOpen && 'is-open')} />
        </button>
        <button
          type="button"
          className="mc-icon-button"
          aria-label={t('common.nextMonth')}
          title={t('common.nextMonth')}
          onClick={() => move(addMonths(view, 1))}
        >
          <Chevron className="mc-rotate-270" />
        </button>
      </div>
      <div className="mc-calendar-body">
        <div ref={gridRef} role="grid" aria-label={title} className="mc-calendar-grid">
          <div role="row" className="mc-calendar-row">
            {weekdayNames(language).map((name) => (
              <span key={name} role="columnheader" className="mc-calendar-weekday">
                {name}
              </span>
            ))}
          </div>
          {weeks.map((week) => (
            <div key={week[0]?.key} role="row" className="mc-calendar-row">
              {week.map((cell) => (
                <span key={cell.key} role="gridcell" aria-selected={cell.selected} className="mc-calendar-cell">
                  <button
                    type="button"
                    data-day={cell.key}
                    tabIndex={cell.key === tabKey && !cell.outside ? 0 : -1}
                    aria-label={formatDayLabel(cell, language)}
                    aria-current={cell.today ? 'date' : undefined}
                    aria-disabled={cell.disabled || undefined}
                    className={classNames(
                      'mc-day',
                      cell.outside && 'is-outside',
                      cell.today && 'is-today',
                      cell.selected && 'is-selected',
                      cell.disabled && 'is-disabled',
                    )}
                    onClick={() => {
                      // `aria-disabled` only informs assistive technology; the button still fires
                      // clicks, also from Enter and Space, so the choice has to be stopped here.
                      if (!cell.disabled) props.onChoose(cell);
                    }}
                    onKeyDown={(event) => onDayKey(event, cell)}
                  >
                    {cell.day}
                  </button>
                </span>
              ))}
            </div>
          ))}
        </div>
        {yearMenuOpen && (
          <div role="listbox" aria-label={t('common.selectYear')} className="mc-year-menu">
            {yearRange(view.year).map((year) => (
              <button
                key={year}
                type="button"
                role="option"
                aria-selected={year === view.year}
                className={classNames('mc-year', year === view.year && 'is-selected')}
                onClick={() => move({ year, month: view.month })}
              >
                {year}
              </button>
            ))}
          </div>
        )}
      </div>
    </div>
  );
}
