// A page of every control in its usual states, for looking at them in a browser; not part of the app.
import { useState, type ReactNode } from 'react';
import { useT } from '../i18n/useT';
import { DateTimeInput, Dropdown, FieldHint, MultiDropdown, Switch, type DropdownOption } from './index';

/**
 * One option is disabled so that the greyed-out row can be seen as well. These labels are plain
 * text and stay English in both languages.
 */
const units: DropdownOption[] = [
  { value: 'minutes', label: 'Minutes' },
  { value: 'hours', label: 'Hours' },
  { value: 'days', label: 'Days' },
  { value: 'weeks', label: 'Weeks (not yet)', disabled: true },
];

/**
 * Value and label are the same string, so typed text that equals a zone's name is also its exact
 * value.
 */
const zones: DropdownOption[] = [
  'Asia/Shanghai',
  'Asia/Tokyo',
  'Europe/Berlin',
  'Europe/London',
  'America/New_York',
  'America/Los_Angeles',
  'UTC',
].map((zone) => ({ value: zone, label: zone }));

const statuses: DropdownOption[] = [
  { value: 'ok', label: 'OK' },
  { value: 'error', label: 'Error' },
  { value: 'skipped', label: 'Skipped' },
];

/**
 * The caption is a span, not a label element, so it neither names the control nor passes clicks on
 * to it. That is why several controls below get their own aria-label.
 */
function Field({ label, hint, children }: { label: string; hint?: string; children: ReactNode }) {
  return (
    <div className="mc-gallery-field">
      <span className="mc-gallery-label">
        {label}
        <FieldHint hint={hint} />
      </span>
      {children}
    </div>
  );
}

/**
 * Holds the value of every live control and feeds it back, as a real form would. `now` goes
 * unchanged to the three date and time fields, which lets a test fix the clock. The browser tests
 * find controls by their position on the page, so the order of the fields matters.
 */
export function Gallery({ now }: { now?: () => Date }) {
  const t = useT();
  // Drives the first dropdown only. The disabled one near the end has a fixed empty value; that
  // matches no unit, so by buttonText's rule it shows its placeholder.
  const [unit, setUnit] = useState('hours');
  const [zone, setZone] = useState('Asia/Shanghai');
  // Two of three statuses start ticked, so the "All" row is not yet complete: by toggleAll's rule
  // the first press ticks all three and the next one clears them. The summary joins raw values,
  // here "ok, error", and falls back to the "all statuses" text when the list is empty.
  const [picked, setPicked] = useState<string[]>(['ok', 'error']);
  const [at, setAt] = useState('2024-05-20T09:30');
  // Lies in the same month as the field's minimum, 2024-05-08, so days on both sides of the limit
  // belong to one calendar month.
  const [day, setDay] = useState('2024-05-20');
  // Starts empty, so one of the three fields shows how it looks with nothing chosen.
  const [time, setTime] = useState('');
  // Only the first switch uses this state. The other two are fixed, one off and one on, to show
  // both disabled looks.
  const [on, setOn] = useState(true);
  return (
    <div className="mc-gallery">
      <style>{`
        .mc-gallery { display: grid; grid-template-columns: repeat(2, 260px); gap: 16px 24px; padding: 24px; }
        .mc-gallery-field { display: flex; flex-direction: column; gap: 6px; }
        .mc-gallery-label { display: inline-flex; align-items: center; font-size: 13px; font-weight: 600; color: var(--color-text-muted); }
        .mc-gallery-switch { display: inline-flex; align-items: center; gap: 8px; }
      `}</style>
      <Field label={t('cron.form.unit')} hint={t('cron.form.scheduleHelp')}>
        <Dropdown value={unit} options={units} onChange={setUnit} aria-label={t('cron.form.unit')} />
      </Field>
      <Field label={t('cron.form.timezoneOptional')} hint={t('cron.form.timezoneHelp')}>
        <Dropdown
          value={zone}
          options={zones}
          onChange={setZone}
          allowCustomInput
          placeholder={t('cron.form.timezonePlaceholder')}
          aria-label={t('cron.form.timezoneOptional')}
        />
      </Field>
      <Field label={t('cron.runs.status')}>
        <MultiDropdown
          summary={picked.length === 0 ? t('cron.runs.allStatuses') : picked.join(', ')}
          options={statuses}
          selected={picked}
          onChange={setPicked}
          withAllOption
        />
      </Field>
      <Field label={t('cron.form.runAt')}>
        <DateTimeInput value={at} onChange={setAt} now={now} />
      </Field>
      <Field label={t('common.selectDate')}>
        <DateTimeInput value={day} onChange={setDay} mode="date" min="2024-05-08" now={now} />
      </Field>
      <Field label={t('common.selectTime')}>
        <DateTimeInput value={time} onChange={setTime} mode="time" now={now} />
      </Field>
      <Field label={t('cron.form.unit')}>
        <Dropdown value="" options={units} onChange={setUnit} disabled placeholder={t('cron.form.unit')} />
      </Field>
      <Field label={t('common.enabled')}>
        <span className="mc-gallery-switch">
          <Switch checked={on} onChange={setOn} aria-label={t('common.enabled')} />
          <Switch checked={false} onChange={() => undefined} disabled aria-label={t('common.disabled')} />
          <Switch checked disabled onChange={() => undefined} aria-label={t('common.disabled')} />
        </span>
      </Field>
    </div>
  );
}
