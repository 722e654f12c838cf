// Date and time picker: a button showing the value in the user's language over a calendar and time panel.
import { useId, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { useLanguage, useT } from '../i18n/useT';
import {
  clampMoment,
  formatDisplay,
  formatValue,
  monthOf,
  parseValue,
  stepMoment,
  withDay,
  withTypedPart,
  type DateTimeMode,
  type DayCell,
  type MonthView,
} from './dateTime';
import { Calendar } from './Calendar';
import { TimeColumns } from './TimeColumns';
import { classNames, keepClickInside, stopOnly } from './events';
import { useMenuLayout } from './useMenuLayout';
import { useDismiss } from './useWindowChanges';
import './DateTimeInput.css';

export type { DateTimeMode } from './dateTime';

/**
 * value, min and max are text in the form of the current mode, such as 2024-03-07T05:09,
 * 2024-03-07 or 05:09. onChange receives the same form, already held between min and max.
 */
export interface DateTimeInputProps {
  value: string;
  onChange: (value: string) => void;
  disabled?: boolean;
  mode?: DateTimeMode;
  pickerAriaLabel?: string;
  className?: string;
  panelClassName?: string;
  name?: string;
  id?: string;
  min?: string;
  max?: string;
  placeholder?: string;
  'aria-invalid'?: boolean | 'true' | 'false';
  'aria-describedby'?: string;
  /** The clock; tests pass a fixed one. */
  now?: () => Date;
}

/**
 * These are translation keys, looked up on each render so that they follow the language. "open"
 * names the button; "select" names the dialog and stands in for a missing value.
 */
const texts: Record<DateTimeMode, { open: string; select: string }> = {
  date: { open: 'common.openDatePicker', select: 'common.selectDate' },
  time: { open: 'common.openTimePicker', select: 'common.selectTime' },
  'datetime-local': { open: 'common.openDateTimePicker', select: 'common.selectDateTime' },
};

/**
 * A function and not a Date, so that each call reads the clock afresh.
 */
const defaultNow = () => new Date();

function CalendarIcon({ clock }: { clock: boolean }) {
  return (
    <svg className="mc-datetime-icon" width="16" height="16" viewBox="0 0 16 16" aria-hidden="true" focusable="false">
      {clock ? (
        <>
          <circle cx="8" cy="8" r="6" fill="none" stroke="currentColor" strokeWidth="1.4" />
          <path d="M8 4.8V8l2.2 1.4" fill="none" stroke="currentColor" strokeWidth="1.4" strokeLinecap="round" />
        </>
      ) : (
        <>
          <rect x="2" y="3" width="12" height="11" rx="2" fill="none" stroke="currentColor" strokeWidth="1.4" />
          <path d="M2 6.5h12M5.5 1.8v2.4M10.5 1.8v2.4" fill="none" stroke="currentColor" strokeWidth="1.4" strokeLinecap="round" />
        </>
      )}
    </svg>
  );
}

/**
 * The value belongs to the caller: a choice goes out through onChange and shows on the button once
 * it comes back as value. The component itself keeps only what is open and which month is in view.
 */
export function DateTimeInput({
  value,
  onChange,
  disabled = false,
  mode = 'datetime-local',
  pickerAriaLabel,
  className,
  panelClassName,
  name,
  id,
  min,
  max,
  placeholder,
  'aria-invalid': ariaInvalid,
  'aria-describedby': describedBy,
  now = defaultNow,
}: DateTimeInputProps) {
  const t = useT();
  const language = useLanguage();
  // useState takes now as its initialiser, so this is the moment of the first render and stays
  // fixed afterwards. The calendar gets it as today, and as the selected day while there is no
  // value.
  const [createdOn] = useState(now);
  const [open, setOpen] = useState(false);
  const [yearMenuOpen, setYearMenuOpen] = useState(false);
  const rootRef = useRef<HTMLDivElement>(null);
  const buttonRef = useRef<HTMLButtonElement>(null);
  const panelRef = useRef<HTMLDivElement>(null);
  const panelId = useId();

  const current = now();
  // Null for empty or unreadable text, which is why the uses below fall back to a clock reading.
  // Text in mode "time" names no day, so the current moment is handed along.
  const moment = parseValue(value, mode, current);
  const minMoment = parseValue(min, mode, current);
  const maxMoment = parseValue(max, mode, current);
  const [view, setView] = useState<MonthView>(() => monthOf(moment ?? createdOn));

  // Hides the panel in the very render in which disabled arrives, before open itself has been
  // reset.
  const shown = open && !disabled;
  const { style } = useMenuLayout(shown, rootRef, panelRef, `${mode}:${yearMenuOpen}`, Infinity);

  // The shown month follows the value whenever the panel opens or the value changes while open.
  useLayoutEffect(() => {
    if (!open) return;
    const read = parseValue(value, mode, now());
    setView(monthOf(read ?? now()));
    // eslint-disable-next-line react-hooks/exhaustive-deps -- only opening and a new value move the month
  }, [open, value, mode]);

  // Closing also resets the year menu; otherwise the next opening would show the list of years in
  // place of the plain calendar.
  const setPanel = (next: boolean) => {
    setOpen(next);
    if (!next) setYearMenuOpen(false);
  };
  const close = () => {
    // The focus must move before the panel disappears, or it would be lost with the focused
    // element. If it already lies outside the control it is left there.
    if (rootRef.current?.contains(document.activeElement) && document.activeElement !== buttonRef.current) {
      buttonRef.current?.focus();
    }
    setPanel(false);
  };
  useDismiss(shown, rootRef, close);
  // Resets the state during rendering, so a control that is enabled again stays closed. The
  // condition turns false at once, so this cannot loop.
  if (open && disabled) setPanel(false);

  // Returns the moment really sent, which may differ from the one asked for: with min at 09:30, a
  // choice of 06:00 that day sends and returns 09:30.
  const send = (next: Date) => {
    const held = clampMoment(next, minMoment, maxMoment);
    onChange(formatValue(held, mode));
    return held;
  };

  // Keeps the time of day of the value, or of the clock without one. The view follows the held
  // moment, since the grid also offers days of the neighbouring months.
  const chooseDay = (cell: DayCell) => {
    const held = send(withDay(moment ?? now(), cell.year, cell.month, cell.day));
    setView(monthOf(held));
    setYearMenuOpen(false);
    if (mode === 'date') close();
  };

  // Typed text that is not a number arrives as null and sends nothing. Mode "time" has no
  // calendar, so the view is left alone.
  const changeTime = (next: Date | null) => {
    if (!next) return;
    const held = send(next);
    if (mode !== 'time') setView(monthOf(held));
  };

  const display = moment ? formatDisplay(moment, mode, language) : placeholder || t(texts[mode].select);
  // The text "false" would count as true in a plain test, so both accepted forms of true are
  // compared. The button then omits the attribute when the result is false.
  const invalid = ariaInvalid === true || ariaInvalid === 'true';

  const onButtonKey = (event: KeyboardEvent) => {
    if (event.key === 'ArrowDown' || event.key === 'Enter' || event.key === ' ') {
      // Stops the page from scrolling and Enter from also making a click, which would toggle the
      // panel shut again.
      event.preventDefault();
      if (!disabled) setPanel(true);
    }
  };

  return (
    <div
      ref={rootRef}
      className={classNames('mc-datetime', disabled && 'is-disabled', shown && 'is-open', className)}
      onKeyDown={(event) => {
        if (event.key === 'Escape' && shown) {
          // Escape is held back only while the panel shows, so that it closes the panel but not a
          // dialog around it. With the panel closed it passes on.
          event.stopPropagation();
          close();
        }
      }}
      onBlur={(event) => {
        const next = event.relatedTarget;
        // Without a relatedTarget the focus went to nothing focusable, as on a click on plain
        // content, and the panel stays. Otherwise setPanel closes it and leaves the focus where
        // the user moved it.
        if (shown && next instanceof Node && !rootRef.current?.contains(next)) setPanel(false);
      }}
    >
      <button
        ref={buttonRef}
        id={id}
        type="button"
        className="mc-datetime-button"
        aria-label={pickerAriaLabel || t(texts[mode].open)}
        aria-haspopup="dialog"
        aria-expanded={shown}
        aria-controls={shown ? panelId : undefined}
        aria-invalid={invalid || undefined}
        aria-describedby={describedBy}
        disabled={disabled}
        onClick={() => setPanel(!open)}
        onKeyDown={onButtonKey}
        // Space would click again on release and close what the key press opened.
        onKeyUp={(event) => {
          if (event.key === ' ') event.preventDefault();
        }}
      >
        <CalendarIcon clock={mode === 'time'} />
        <span className={classNames('mc-datetime-text', !moment && 'is-placeholder')}>{display}</span>
      </button>
      {name !== undefined && <input type="hidden" name={name} value={value} />}
      {shown && (
        <div
          ref={panelRef}
          id={panelId}
          role="dialog"
          aria-label={t(texts[mode].select)}
          className={classNames('mc-datetime-panel', `is-${mode}`, panelClassName)}
          style={style}
          onMouseDown={stopOnly}
          onPointerDown={stopOnly}
          onClick={keepClickInside}
        >
          {mode !== 'time' && (
            <Calendar
              view={view}
              onView={setView}
              yearMenuOpen={yearMenuOpen}
              onYearMenu={setYearMenuOpen}
              language={language}
              today={createdOn}
              selected={moment ?? createdOn}
              min={minMoment}
              max={maxMoment}
              onChoose={chooseDay}
            />
          )}
          {mode !== 'date' && (
            <TimeColumns
              moment={moment ?? current}
              onStep={(unit, delta) => changeTime(stepMoment(moment ?? now(), unit, delta))}
              onType={(unit, text) => changeTime(withTypedPart(moment ?? now(), unit, text))}
            />
          )}
        </div>
      )}
    </div>
  );
}
