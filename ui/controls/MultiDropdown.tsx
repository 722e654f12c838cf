// Multi-choice dropdown: a summary button over a list of check-box rows, with an optional "All" row.
import { useEffect, useId, useRef, useState } from 'react';
import { isAllSelected, toggleAll, toggleSelection, type DropdownOption } from './dropdownLogic';
import { classNames, keepClickInside, keepInside, stopOnly } from './events';
import { Chevron } from './Chevron';
import { useMenuLayout } from './useMenuLayout';
import { useDismiss } from './useWindowChanges';
import './dropdown.css';

export interface MultiDropdownProps {
  summary?: string;
  options: readonly DropdownOption[];
  selected: readonly string[];
  onChange: (selected: string[]) => void;
  disabled?: boolean;
  placeholder?: string;
  withAllOption?: boolean;
  allOptionLabel?: string;
  className?: string;
  menuClassName?: string;
  id?: string;
  'aria-describedby'?: string;
}

export function MultiDropdown({
  summary,
  options,
  selected,
  onChange,
  disabled = false,
  placeholder,
  withAllOption = false,
  allOptionLabel = 'All',
  className,
  menuClassName,
  id,
  'aria-describedby': describedBy,
}: MultiDropdownProps) {
  const [open, setOpen] = useState(false);
  const rootRef = useRef<HTMLDivElement>(null);
  const buttonRef = useRef<HTMLButtonElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  const menuId = useId();

  const shown = open && !disabled;
  const { style } = useMenuLayout(shown, rootRef, menuRef, `${options.length}:${selected.length}`);

  useEffect(() => {
    if (open && disabled) setOpen(false);
  }, [open, disabled]);

  const close = () => setOpen(false);
  useDismiss(open, rootRef, close);

  const text = summary || placeholder || '';
  const isPlaceholder = !summary && Boolean(placeholder);
  const all = isAllSelected(options, selected);
  const chosen = new Set(selected);

  return (
    <div
      ref={rootRef}
      className={classNames('mc-dropdown', 'mc-multi', disabled && 'is-disabled', shown && 'is-open', className)}
      onKeyDown={(event) => {
        if (event.key === 'Escape' && open) {
          event.stopPropagation();
          if (rootRef.current?.contains(document.activeElement)) buttonRef.current?.focus();
          close();
        }
      }}
      onBlur={(event) => {
        const next = event.relatedTarget;
        if (open && next instanceof Node && !rootRef.current?.contains(next)) close();
      }}
    >
      <button
        ref={buttonRef}
        id={id}
        type="button"
        className="mc-dropdown-button"
        aria-label={text || undefined}
        aria-describedby={describedBy}
        aria-haspopup="true"
        aria-expanded={shown}
        aria-controls={shown ? menuId : undefined}
        disabled={disabled}
        title={text || undefined}
        onClick={() => {
          if (!disabled) setOpen(!open);
        }}
      >
        <span className={classNames('mc-dropdown-text', isPlaceholder && 'is-placeholder')}>{text}</span>
        <Chevron className={classNames('mc-dropdown-chevron', shown && 'is-open')} />
      </button>
      {shown && (
        <div
          ref={menuRef}
          id={menuId}
          // A group of check boxes: options with check boxes inside would nest one control in another.
          role="group"
          aria-label={text || undefined}
          className={classNames('mc-menu', menuClassName)}
          style={style}
          onMouseDown={keepInside}
          onPointerDown={stopOnly}
          onClick={keepClickInside}
        >
          {withAllOption && (
            <label className={classNames('mc-menu-option', 'mc-multi-row', 'is-all')}>
              <input
                type="checkbox"
                className="mc-multi-check"
                checked={all}
                onChange={() => onChange(toggleAll(options, selected))}
              />
              <span className="mc-menu-label">{allOptionLabel}</span>
            </label>
          )}
          {options.map((option, index) => {
            const ticked = chosen.has(option.value);
            return (
              <label
                key={`${index}:${option.value}`}
                title={option.label}
                className={classNames('mc-menu-option', 'mc-multi-row', option.disabled && 'is-disabled')}
              >
                <input
                  type="checkbox"
                  className="mc-multi-check"
                  checked={ticked}
                  disabled={option.disabled}
                  onChange={() => onChange(toggleSelection(options, selected, option.value))}
                />
                <span className="mc-menu-label">{option.label}</span>
              </label>
            );
          })}
        </div>
      )}
    </div>
  );
}
