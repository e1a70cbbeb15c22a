import { useId, useLayoutEffect, useRef, type KeyboardEvent, type ToggleEvent } from 'react';
import { classes } from './classes.js';
import { pageZoom } from './page-zoom.js';
import { Glyph, type GlyphName } from './Glyph.js';
import { keyClasses } from './keys.js';

export type MenuItem = {
  label: string;
  onSelect: () => void;
  /** Present makes the item a radio item. */
  checked?: boolean;
  disabled?: boolean;
  title?: string;
  testId?: string;
};

export type MenuEntry = 'separator' | { heading: string } | MenuItem;

export type PopoverMenuProps = {
  glyph: GlyphName;
  label: string;
  entries: readonly MenuEntry[];
  disabled?: boolean;
  keyClass?: string;
  testId?: string;
};

/** The index an arrow, Home or End key moves to among `count` items, or null for any other key. */
export function menuMove(key: string, at: number, count: number): number | null {
  if (count === 0) return null;
  switch (key) {
    case 'ArrowDown':
      return at < 0 || at >= count - 1 ? 0 : at + 1;
    case 'ArrowUp':
      return at <= 0 ? count - 1 : at - 1;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}

const MENU_KEYS: ReadonlySet<string> = new Set(['ArrowDown', 'ArrowUp', 'Home', 'End']);

const enabledItems = (list: HTMLElement): HTMLButtonElement[] =>
  Array.from(list.querySelectorAll<HTMLButtonElement>('button[data-menu-item]:not(:disabled)'));

/** A glyph key opening a light-dismiss popover menu of its entries. */
export function PopoverMenu({ glyph, label, entries, disabled = false, keyClass, testId }: PopoverMenuProps) {
  const id = useId();
  const key = useRef<HTMLButtonElement>(null);
  const list = useRef<HTMLDivElement>(null);

  // The first enabled item takes the keys as the menu shows, through the engine's own popover focusing:
  // the toggle event is queued behind input, so keys pressed at once would reach the key, not the menu.
  useLayoutEffect(() => {
    const menu = list.current;
    if (menu === null) return;
    const first = enabledItems(menu)[0];
    for (const item of menu.querySelectorAll('[data-menu-item]'))
      item.toggleAttribute('autofocus', item === first);
  });

  const toggled = (event: ToggleEvent<HTMLDivElement>) => {
    const menu = list.current;
    if (event.newState !== 'open' || menu === null) return;
    const anchor = key.current?.getBoundingClientRect();
    if (anchor !== undefined) {
      // Below the key, kept inside the window; in the page's pixels, a root zoom divided out of the
      // window's that the key's rectangle and the window's width are given in.
      const zoom = pageZoom();
      const width = menu.offsetWidth;
      const left = Math.max(8, Math.min(anchor.left / zoom, window.innerWidth / zoom - width - 8));
      menu.style.left = `${left}px`;
      menu.style.top = `${anchor.bottom / zoom + 4}px`;
    }
    // Only where the engine's focusing did not run: keys already pressed in the menu keep their place.
    if (!menu.contains(document.activeElement)) enabledItems(menu)[0]?.focus();
  };

  const keyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const menu = list.current;
    if (menu === null || !MENU_KEYS.has(event.key)) return;
    event.preventDefault();
    const items = enabledItems(menu);
    const at = items.indexOf(document.activeElement as HTMLButtonElement);
    const next = menuMove(event.key, at, items.length);
    if (next !== null) items[next]?.focus();
  };

  const choose = (item: MenuItem) => {
    list.current?.hidePopover();
    item.onSelect();
  };

  return (
    <>
      <button
        ref={key}
        type="button"
        className={classes(keyClasses.key, keyClass)}
        aria-label={label}
        title={label}
        aria-haspopup="menu"
        disabled={disabled}
        popoverTarget={id}
        data-testid={testId}
      >
        <Glyph name={glyph} />
      </button>
      <div
        ref={list}
        id={id}
        popover="auto"
        role="menu"
        aria-label={label}
        className="vm-menu"
        data-testid={testId === undefined ? undefined : `${testId}-list`}
        onToggle={toggled}
        onKeyDown={keyDown}
      >
        {entries.map((entry, index) => {
          if (entry === 'separator') return <hr key={`separator-${index}`} className="vm-menu__separator" />;
          if ('heading' in entry)
            return (
              <div key={`heading-${index}`} role="presentation" className="vm-menu__heading">
                {entry.heading}
              </div>
            );
          const radio = entry.checked !== undefined;
          return (
            <button
              key={`item-${index}`}
              type="button"
              role={radio ? 'menuitemradio' : 'menuitem'}
              aria-checked={radio ? entry.checked : undefined}
              className="vm-menu__item"
              disabled={entry.disabled}
              title={entry.title}
              data-testid={entry.testId}
              data-menu-item=""
              tabIndex={-1}
              onClick={() => choose(entry)}
            >
              {entry.label}
            </button>
          );
        })}
      </div>
    </>
  );
}
