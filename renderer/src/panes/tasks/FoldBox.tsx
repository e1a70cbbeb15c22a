// A card whose body folds away under its head; the tasks tab and the project tab are built of them.
import { useId, useState, type ReactNode } from 'react';
import { classes } from '../../kit/classes.js';
import { Glyph } from '../../kit/Glyph.js';

export type FoldBoxProps = {
  readonly title: string;
  readonly count?: number;
  /** Drawn at the end of the head, beside the fold key. */
  readonly trailing?: ReactNode;
  readonly startsOpen?: boolean;
  /** When given, the box shows this and leaves its own state aside. */
  readonly open?: boolean;
  readonly onOpenChange?: (open: boolean) => void;
  readonly className?: string;
  readonly testId?: string;
  readonly children?: ReactNode;
};

export function FoldBox({
  title,
  count,
  trailing,
  startsOpen = true,
  open,
  onOpenChange,
  className,
  testId,
  children,
}: FoldBoxProps) {
  const [ownOpen, setOwnOpen] = useState(startsOpen);
  const shown = open ?? ownOpen;
  const bodyId = useId();
  const toggle = () => {
    const next = !shown;
    setOwnOpen(next);
    onOpenChange?.(next);
  };
  return (
    <section className={classes('vm-fold-box', className)} data-open={shown} data-testid={testId}>
      <div className="vm-fold-box__head">
        <button
          type="button"
          className="vm-fold-box__key"
          aria-expanded={shown}
          aria-controls={shown ? bodyId : undefined}
          onClick={toggle}
        >
          <Glyph name={shown ? 'chevron-down' : 'chevron-right'} />
          <span className="vm-fold-box__title">{title}</span>
          {count !== undefined && <span className="vm-fold-box__count">{count}</span>}
        </button>
        {trailing}
      </div>
      {shown && (
        <div className="vm-fold-box__body" id={bodyId}>
          {children}
        </div>
      )}
    </section>
  );
}
