import type { SelectHTMLAttributes } from 'react';
import { classes } from './classes.js';
import { Glyph } from './Glyph.js';

/** The classes the styled select shares with the searchable select. */
export const selectClasses = Object.freeze({
  select: 'vm-select',
  picker: 'vm-select__picker',
  field: 'vm-select__field',
  value: 'vm-select__value',
  chevron: 'vm-select__chevron',
  search: 'vm-select__search',
  list: 'vm-select__list',
  option: 'vm-select__option',
  empty: 'vm-select__empty',
});

/** A native select drawn in the window's style, its chevron laid over its end. */
export function Select({ className, children, ...rest }: SelectHTMLAttributes<HTMLSelectElement>) {
  return (
    <span className={classes(selectClasses.field, className)}>
      <select {...rest} className={selectClasses.select}>
        {children}
      </select>
      <Glyph name="chevron-down" className={selectClasses.chevron} />
    </span>
  );
}
