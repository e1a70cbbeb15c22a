import { createPortal } from 'react-dom';
import { useTitleBarSlots } from '../frame/title-bar-slots.js';
import { classes } from '../kit/classes.js';
import { Glyph, type GlyphName } from '../kit/Glyph.js';
import { keyClasses } from '../kit/keys.js';
import type { CatalogKey } from '../../../src/shared/i18n/index.js';
import { useTranslate } from '../store/translate.js';

/** One pane key: absent when `press` is null. */
export type PaneKey = {
  readonly shown: boolean;
  readonly press: () => void;
  readonly disabled?: boolean;
} | null;

export type PaneTogglesProps = {
  list: PaneKey;
  /** The new-conversation key, drawn while the list is not shown. */
  add: (() => void) | null;
  tasks: PaneKey;
  surface: PaneKey;
};

function ToggleKey({
  glyph,
  label,
  testId,
  state,
}: {
  glyph: GlyphName;
  label: CatalogKey;
  testId: string;
  state: NonNullable<PaneKey>;
}) {
  const t = useTranslate();
  return (
    <button
      type="button"
      className={classes(keyClasses.key, state.shown && keyClasses.open, state.shown && keyClasses.lit)}
      aria-pressed={state.shown}
      aria-label={t(label)}
      title={t(label)}
      disabled={state.disabled === true}
      data-testid={testId}
      onClick={state.press}
    >
      <Glyph name={glyph} />
    </button>
  );
}

/** The home screen's pane keys, drawn into the title bar's slots once those exist. */
export function PaneToggles({ list, add, tasks, surface }: PaneTogglesProps) {
  const t = useTranslate();
  const { leading, trailing } = useTitleBarSlots();
  return (
    <>
      {leading !== null &&
        createPortal(
          <>
            {list !== null && (
              <ToggleKey
                glyph="pane-list"
                label="memory.tab_conversations"
                testId="toggle-list"
                state={list}
              />
            )}
            {add !== null && (
              <button
                type="button"
                className={keyClasses.key}
                aria-label={t('domain.add')}
                title={t('domain.add')}
                aria-haspopup="dialog"
                data-testid="new-conversation"
                onClick={add}
              >
                <Glyph name="plus" />
              </button>
            )}
          </>,
          leading,
        )}
      {trailing !== null &&
        createPortal(
          <>
            {tasks !== null && (
              <ToggleKey glyph="pane-tasks" label="task.title" testId="toggle-tasks" state={tasks} />
            )}
            {surface !== null && (
              <ToggleKey glyph="pane-surface" label="surface.title" testId="toggle-surface" state={surface} />
            )}
          </>,
          trailing,
        )}
    </>
  );
}
