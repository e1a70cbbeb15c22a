import type { ButtonHTMLAttributes } from 'react';
import { classes } from './classes.js';

export type ButtonTone = 'primary' | 'secondary' | 'destructive';

export type ButtonProps = ButtonHTMLAttributes<HTMLButtonElement> & { tone?: ButtonTone };

/** The window's button: of type "button" unless told, its tone in "data-tone". */
export function Button({ tone = 'primary', type = 'button', className, ...rest }: ButtonProps) {
  return <button {...rest} type={type} className={classes('vm-button', className)} data-tone={tone} />;
}
