// The hour and minute columns of DateTimeInput: a step up, a number field and a step down each.
import { useState } from 'react';
import { useT } from '../i18n/useT';
import { twoDigits } from './dateTime';
import { Chevron } from './Chevron';

export interface TimeColumnsProps {
  moment: Date;
  /**
   * The columns hold no time of their own: they report a delta of 1 or -1, and a new value shows
   * only once the owner passes a changed moment.
   */
  onStep: (unit: 'hour' | 'minute', delta: number) => void;
  /**
   * Passes the raw field text on each change, including empty or non-numeric text, so the receiver
   * has to check it.
   */
  onType: (unit: 'hour' | 'minute', text: string) => void;
}

function Column({
  unit,
  shown,
  onStep,
  onType,
}: {
  unit: 'hour' | 'minute';
  shown: number;
} & Omit<TimeColumnsProps, 'moment'>) {
  const t = useT();
  // What the user is typing stays as typed until the field loses focus, so "1" then "5" makes 15.
  const [draft, setDraft] = useState<string | null>(null);
  // Picks the labels and the announced upper limit, 23 or 59; the limit is not enforced here, so
  // "99" can still be typed.
  const hour = unit === 'hour';
  return (
    <div className="mc-time-column">
      <button
        type="button"
        className="mc-icon-button"
        aria-label={t(hour ? 'common.increaseHour' : 'common.increaseMinute')}
        title={t(hour ? 'common.increaseHour' : 'common.increaseMinute')}
        onClick={() => onStep(unit, 1)}
      >
        <Chevron className="mc-rotate-180" />
      </button>
      <input
        type="text"
        inputMode="numeric"
        role="spinbutton"
        aria-label={hour ? 'HH' : 'MM'}
        aria-valuemin={0}
        aria-valuemax={hour ? 23 : 59}
        aria-valuenow={shown}
        maxLength={2}
        className="mc-time-field"
        value={draft ?? twoDigits(shown)}
        onFocus={(event) => event.currentTarget.select()}
        onChange={(event) => {
          const text = event.currentTarget.value;
          // The draft wins over the padded value. Without it a typed "1" could come back at once
          // as "01", and maxLength 2 would leave no room for a second digit.
          setDraft(text);
          onType(unit, text);
        }}
        onBlur={() => setDraft(null)}
        onKeyDown={(event) => {
          if (event.key === 'ArrowUp' || event.key === 'ArrowDown') {
            // Keeps the browser from moving the caret on the arrow key that is used for stepping
            // here.
            event.preventDefault();
            // A leftover draft would hide the stepped value, since the field prefers it to shown.
            setDraft(null);
            onStep(unit, event.key === 'ArrowUp' ? 1 : -1);
          }
        }}
      />
      <button
        type="button"
        className="mc-icon-button"
        aria-label={t(hour ? 'common.decreaseHour' : 'common.decreaseMinute')}
        title={t(hour ? 'common.decreaseHour' : 'common.decreaseMinute')}
        onClick={() => onStep(unit, -1)}
      >
        <Chevron />
      </button>
    </div>
  );
}

/**
 * Hours and minutes are read in local time, as the date logic also does.
 */
export function TimeColumns({ moment, onStep, onType }: TimeColumnsProps) {
  return (
    <div className="mc-time">
      <Column unit="hour" shown={moment.getHours()} onStep={onStep} onType={onType} />
      <span className="mc-time-colon" aria-hidden="true">
        :
      </span>
      <Column unit="minute" shown={moment.getMinutes()} onStep={onStep} onType={onType} />
    </div>
  );
}
