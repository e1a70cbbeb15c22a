import type { FormEvent, KeyboardEvent, ReactNode } from 'react';
import { Button } from './Button.js';
import { classes } from './classes.js';
import { isComposing } from './keyboard.js';
import { PortalModal } from './Modal.js';

export type DialogAction = {
  label: string;
  onPress: () => void;
  /** The action Enter in a field runs: the dialog becomes a form. */
  submit?: boolean;
  destructive?: boolean;
  secondary?: boolean;
  disabled?: boolean;
};

export type DialogProps = {
  title: string;
  children?: ReactNode;
  actions: readonly DialogAction[];
  close: () => void;
  stacked?: boolean;
  className?: string;
  testId?: string;
};

/** Runs `run` in place of the page's own submit. */
export function submitWith(run: () => void): (event: FormEvent) => void {
  return (event) => {
    event.preventDefault();
    run();
  };
}

/** An Enter that confirms a composition never submits the form it is typed in. */
export function holdComposition(event: KeyboardEvent): void {
  if (event.key === 'Enter' && isComposing(event)) event.preventDefault();
}

/** The window's standard dialog: a title, a body and a row of action buttons. */
export function Dialog({ title, children, actions, close, stacked = false, className, testId }: DialogProps) {
  const submit = actions.find((action) => action.submit === true);
  const content = (
    <>
      <h2 className="vm-dialog__title">{title}</h2>
      <div className="vm-dialog__body">{children}</div>
      <div className={classes('vm-dialog__actions', stacked && 'vm-dialog__actions--stacked')}>
        {actions.map((action) => (
          <Button
            key={action.label}
            tone={
              action.destructive === true
                ? 'destructive'
                : action.secondary === true
                  ? 'secondary'
                  : 'primary'
            }
            type={action.submit === true ? 'submit' : 'button'}
            disabled={action.disabled}
            onClick={action.submit === true ? undefined : action.onPress}
          >
            {action.label}
          </Button>
        ))}
      </div>
    </>
  );
  return (
    <PortalModal label={title} className={classes('vm-dialog', className)} close={close} testId={testId}>
      {submit === undefined ? (
        content
      ) : (
        <form className="vm-dialog__form" onSubmit={submitWith(submit.onPress)} onKeyDown={holdComposition}>
          {content}
        </form>
      )}
    </PortalModal>
  );
}
