// The agent picker of a group's task column: one choice per agent of the person, with its decision count.
import { useRef, type KeyboardEvent } from 'react';
import type { TaskAgent } from '../../../../src/shared/tasks/tasks.js';
import { Avatar } from '../../kit/Avatar.js';
import { classes } from '../../kit/classes.js';
import { Dialog } from '../../kit/Dialog.js';
import { isComposing } from '../../kit/keyboard.js';
import { displayName } from '../../store/remarks.js';
import { useTranslate } from '../../store/translate.js';

export type TaskAgentPickerProps = {
  readonly agents: readonly TaskAgent[];
  /** Every pending decision of each agent, answerable or not. */
  readonly decisions: ReadonlyMap<number, number>;
  readonly shown: number | null;
  readonly onPick: (userId: number) => void;
  readonly onClose: () => void;
};

const STEPS: Readonly<Record<string, number>> = Object.freeze({
  ArrowDown: 1,
  ArrowRight: 1,
  ArrowUp: -1,
  ArrowLeft: -1,
});

export function TaskAgentPicker({ agents, decisions, shown, onPick, onClose }: TaskAgentPickerProps) {
  const t = useTranslate();
  const group = useRef<HTMLDivElement>(null);
  const label = t('domain.dm_picker_agents');
  // Arrow keys move among the choices; Enter, Space or a press chooses one, which closes the picker.
  const move = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.altKey || event.ctrlKey || event.metaKey || isComposing(event)) return;
    const keys = [...(group.current?.querySelectorAll<HTMLButtonElement>('[role="radio"]') ?? [])];
    const at = keys.indexOf(document.activeElement as HTMLButtonElement);
    if (at < 0) return;
    let to: number;
    if (event.key === 'Home') to = 0;
    else if (event.key === 'End') to = keys.length - 1;
    else {
      const step = STEPS[event.key];
      if (step === undefined) return;
      const flip =
        (event.key === 'ArrowLeft' || event.key === 'ArrowRight') &&
        getComputedStyle(event.currentTarget).direction === 'rtl';
      to = (at + (flip ? -step : step) + keys.length) % keys.length;
    }
    event.preventDefault();
    keys[to]?.focus();
  };
  const focused = agents.some((agent) => agent.userId === shown) ? shown : (agents[0]?.userId ?? null);
  return (
    <Dialog
      title={label}
      close={onClose}
      className="vm-agent-picker"
      testId="task-agent-picker"
      actions={[{ label: t('common.cancel'), secondary: true, onPress: onClose }]}
    >
      <div
        role="radiogroup"
        aria-label={label}
        ref={group}
        onKeyDown={move}
        className="vm-agent-picker__choices"
      >
        {agents.map((agent) => {
          const name = displayName(agent.userId, agent.name, true);
          const count = decisions.get(agent.userId) ?? 0;
          const checked = agent.userId === shown;
          return (
            <button
              key={agent.userId}
              type="button"
              role="radio"
              aria-checked={checked}
              tabIndex={agent.userId === focused ? 0 : -1}
              data-autofocus={agent.userId === focused ? '' : undefined}
              className={classes('vm-agent-picker__choice', checked && 'is-selected')}
              onClick={() => onPick(agent.userId)}
            >
              <Avatar name={name} agent picture={agent.avatar} />
              <span className="vm-agent-picker__name">{name}</span>
              {count > 0 && (
                <span
                  className="vm-agent-picker__badge"
                  role="img"
                  aria-label={`${t('task.decisions')}: ${count}`}
                >
                  {count}
                </span>
              )}
            </button>
          );
        })}
      </div>
    </Dialog>
  );
}
