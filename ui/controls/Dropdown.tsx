// Single-choice dropdown; with allowCustomInput it is a text field that suggests matching options.
import { useEffect, useId, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { classNames, keepClickInside, keepInside, stopOnly } from './events';
import { buttonText, isMenuAvailable, visibleOptions, type DropdownOption } from './dropdownLogic';
import { CheckMark, Chevron } from './Chevron';
import { useMenuLayout } from './useMenuLayout';
import { useDismiss } from './useWindowChanges';
import './dropdown.css';

export type { DropdownOption } from './dropdownLogic';

export interface DropdownProps {
  value: string;
  options: readonly DropdownOption[];
  onChange: (value: string) => void;
  disabled?: boolean;
  allowCustomInput?: boolean;
  hideMenuWhenNoOptions?: boolean;
  placeholder?: string;
  className?: string;
  menuClassName?: string;
  id?: string;
  name?: string;
  'aria-label'?: string;
  'aria-labelledby'?: string;
  'aria-describedby'?: string;
  'aria-invalid'?: boolean | 'true' | 'false';
}

export function Dropdown({
  value,
  options,
  onChange,
  disabled = false,
  allowCustomInput = false,
  hideMenuWhenNoOptions = false,
  placeholder,
  className,
  menuClassName,
  ...passed
}: DropdownProps) {
  const [open, setOpen] = useState(false);
  const rootRef = useRef<HTMLDivElement>(null);
  const triggerRef = useRef<HTMLInputElement & HTMLButtonElement>(null);
  const menuRef = useRef<HTMLUListElement>(null);
  // A focus we give back to the text field must not reopen the menu we just closed.
  const quietFocus = useRef(false);
  const menuId = useId();

  const visible = visibleOptions(options, value, allowCustomInput);
  const available = isMenuAvailable(options, value, allowCustomInput, hideMenuWhenNoOptions);
  const shown = open && !disabled && available && visible.length > 0;
  const { style } = useMenuLayout(shown, rootRef, menuRef, visible.length);

  // A long list opens scrolled to the chosen option; the menu's own scrollTop, so the page never moves.
  useLayoutEffect(() => {
    const menu = menuRef.current;
    const chosen = menu?.querySelector<HTMLElement>('[aria-selected="true"]');
    if (!shown || !menu || !chosen) return;
    if (chosen.offsetTop + chosen.offsetHeight > menu.clientHeight) {
      menu.scrollTop = chosen.offsetTop - (menu.clientHeight - chosen.offsetHeight) / 2;
    }
  }, [shown]);

  useEffect(() => {
    if (open && (disabled || !available)) setOpen(false);
  }, [open, disabled, available]);

  const close = () => setOpen(false);
  useDismiss(open, rootRef, close);

  const focusTrigger = () => {
    if (!rootRef.current?.contains(document.activeElement) || document.activeElement === triggerRef.current) return;
    quietFocus.current = true;
    triggerRef.current?.focus();
    quietFocus.current = false;
  };

  const choose = (option: DropdownOption) => {
    if (option.disabled) return;
    onChange(option.value);
    setOpen(false);
    focusTrigger();
  };

  const onRootKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || !open) return;
    // Closing a shown menu is all this Escape does; a dialog around the form stays open. With no menu
    // on screen (nothing matches the typed text) the key is the surroundings' to use.
    if (shown) event.stopPropagation();
    focusTrigger();
    close();
  };

  const canOpen = !disabled && available;
  const common = {
    id: passed.id,
    'aria-label': passed['aria-label'],
    'aria-labelledby': passed['aria-labelledby'],
    'aria-describedby': passed['aria-describedby'],
    'aria-invalid': passed['aria-invalid'],
    'aria-expanded': shown,
    'aria-controls': shown ? menuId : undefined,
    disabled,
  };

  let trigger;
  if (allowCustomInput) {
    trigger = (
      <div className="mc-dropdown-field">
        <input
          {...common}
          ref={triggerRef}
          type="text"
          role="combobox"
          aria-autocomplete="list"
          name={passed.name}
          className="mc-dropdown-input"
          value={value}
          placeholder={placeholder}
          autoComplete="off"
          spellCheck={false}
          onFocus={() => {
            if (!quietFocus.current && canOpen) setOpen(true);
          }}
          onChange={(event) => {
            onChange(event.currentTarget.value);
            if (!disabled) setOpen(true);
          }}
          onKeyDown={(event) => {
            if (event.key === 'ArrowDown' && canOpen) {
              event.preventDefault();
              setOpen(true);
            }
          }}
        />
        {available && (
          <button
            type="button"
            className="mc-dropdown-toggle"
            aria-label="toggle options"
            aria-expanded={shown}
            tabIndex={-1}
            disabled={disabled}
            onMouseDown={(event) => event.preventDefault()}
            onClick={() => {
              if (!canOpen) return;
              setOpen(!open);
              quietFocus.current = true;
              triggerRef.current?.focus();
              quietFocus.current = false;
            }}
          >
            <Chevron className={classNames('mc-dropdown-chevron', shown && 'is-open')} />
          </button>
        )}
      </div>
    );
  } else {
    const shownText = buttonText(options, value, placeholder);
    trigger = (
      <button
        {...common}
        ref={triggerRef}
        type="button"
        aria-haspopup="listbox"
        className="mc-dropdown-button"
        title={shownText.text}
        onClick={() => {
          if (canOpen) setOpen(!open);
        }}
      >
        <span className={classNames('mc-dropdown-text', shownText.isPlaceholder && 'is-placeholder')}>
          {shownText.text}
        </span>
        {available && <Chevron className={classNames('mc-dropdown-chevron', shown && 'is-open')} />}
      </button>
    );
  }

  return (
    <div
      ref={rootRef}
      className={classNames('mc-dropdown', disabled && 'is-disabled', shown && 'is-open', className)}
      onKeyDown={onRootKeyDown}
      onBlur={(event) => {
        // Tabbing away from the control closes it as a press outside would.
        const next = event.relatedTarget;
        if (open && next instanceof Node && !rootRef.current?.contains(next)) close();
      }}
    >
      {trigger}
      {!allowCustomInput && passed.name !== undefined && <input type="hidden" name={passed.name} value={value} />}
      {shown && (
        <ul
          ref={menuRef}
          id={menuId}
          role="listbox"
          // Named as its control is.
          aria-label={passed['aria-label'] ?? (passed['aria-labelledby'] ? undefined : placeholder)}
          aria-labelledby={passed['aria-labelledby']}
          className={classNames('mc-menu', menuClassName)}
          style={style}
          onMouseDown={keepInside}
          onPointerDown={stopOnly}
          onClick={keepClickInside}
        >
          {visible.map((option, index) => {
            const marked = option.value === value;
            return (
              <li
                key={`${index}:${option.value}`}
                role="option"
                aria-selected={marked}
                aria-disabled={option.disabled || undefined}
                tabIndex={option.disabled ? -1 : 0}
                title={option.label}
                className={classNames('mc-menu-option', marked && 'is-selected', option.disabled && 'is-disabled')}
                onClick={() => choose(option)}
                onKeyDown={(event) => {
                  if (event.key === 'Enter' || event.key === ' ') {
                    event.preventDefault();
                    choose(option);
                  }
                }}
              >
                <span className="mc-menu-label">{option.label || '\u00a0'}</span>
                {marked && <CheckMark className="mc-menu-check" />}
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}
