import { classes } from './classes.js';

export type SwitchProps = {
  on: boolean;
  onChange: (on: boolean) => void;
  /** The switch's own name; give this or `labelledBy`. */
  label?: string;
  /** The id of the element that names the switch. */
  labelledBy?: string;
  /** The id of the element that describes it. */
  describedBy?: string;
  disabled?: boolean;
  className?: string;
  testId?: string;
};

/** An on/off switch: a button with the switch role that reports its state and asks for the opposite. */
export function Switch({
  on,
  onChange,
  label,
  labelledBy,
  describedBy,
  disabled,
  className,
  testId,
}: SwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={labelledBy === undefined ? label : undefined}
      aria-labelledby={labelledBy}
      aria-describedby={describedBy}
      disabled={disabled}
      className={classes('vm-switch', on && 'is-on', className)}
      data-testid={testId}
      onClick={() => onChange(!on)}
    >
      <span className="vm-switch__thumb" aria-hidden="true" />
    </button>
  );
}
