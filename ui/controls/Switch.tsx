// On/off switch: a real check box drawn as a sliding track.
import type { InputHTMLAttributes } from 'react';
import { classNames } from './events';
import './Switch.css';

/**
 * The four omitted names are either declared anew below or, for type, fixed by the component; the
 * remaining input attributes pass through to the check box.
 */
export interface SwitchProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'type' | 'checked' | 'onChange' | 'className'> {
  checked: boolean;
  onChange: (checked: boolean) => void;
  disabled?: boolean;
  className?: string;
}

/**
 * The rest props are spread before the fixed ones, so they cannot replace the type or checked
 * state; className goes to the outer span, not the input.
 */
export function Switch({ checked, onChange, disabled = false, className, ...rest }: SwitchProps) {
  return (
    <span className={classNames('mc-switch', disabled && 'is-disabled', className)}>
      <input
        {...rest}
        type="checkbox"
        className="mc-switch-input"
        checked={checked}
        disabled={disabled}
        onChange={(event) => {
          if (!disabled) onChange(event.currentTarget.checked);
        }}
      />
      <span className="mc-switch-track" aria-hidden="true">
        <span className="mc-switch-thumb" />
      </span>
    </span>
  );
}
