// The plus key of a code conversation's surface and its open dialog: a new terminal, a kept command
// output, or a file.
import { useRef, useState } from 'react';
import type { Conversation } from '../../../../src/shared/chat/records.js';
import type { LocalOpenOutcome } from '../../../../src/shared/canvas/local-files.js';
import { ipcInvoke } from '../../ipc/client.js';
import { Glyph } from '../../kit/Glyph.js';
import { relativeTimeLabel } from '../../rules/time.js';
import { openOutput, openTerminal, useCodeStatus } from '../../store/code-status.js';
import { useTranslate, type T } from '../../store/translate.js';
import { openPickedFile } from '../surface/items.js';
import { OpenDialogFrame, OpenDialogKey, OpenSection, OpenWayRow } from '../surface/OpenDialog.js';
import { keptOutputsIn, terminalsHere, type KeptOutput } from './code-tab-rules.js';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null;

/** Opens a terminal of the person's own shell at the project's root; a refusal becomes the pane's notice. */
export async function openNewTerminal(
  domainId: number,
  t: T,
  onNotice: (text: string | null) => void,
): Promise<void> {
  onNotice(null);
  let answer: unknown;
  try {
    answer = await ipcInvoke('code:newTerminal', domainId);
  } catch {
    onNotice(t('code.terminal_failed'));
    return;
  }
  if (isRecord(answer) && isRecord(answer.tab) && typeof answer.tab.id === 'string') {
    openTerminal(domainId, answer.tab.id);
    return;
  }
  const refused = isRecord(answer) ? answer.refused : undefined;
  onNotice(refused === 'no_tabs' ? t('code.no_tabs') : t('code.terminal_failed'));
}

/** A kept output's detail: its exit code when it has one, then when it was kept. */
export function outputDetail(t: T, output: KeptOutput, now: number = Date.now()): string {
  const when = relativeTimeLabel(output.at, now);
  return output.exitCode === null ? when : `${t('code.terminal_exited', output.exitCode)} · ${when}`;
}

export function CodeOutputsStep({
  outputs,
  first,
  onOpen,
}: {
  outputs: readonly KeptOutput[];
  first: boolean;
  onOpen: (output: KeptOutput) => void;
}) {
  const t = useTranslate();
  if (outputs.length === 0)
    return (
      <p className="vm-open-note" data-testid="code-no-outputs">
        {t('code.no_outputs')}
      </p>
    );
  return (
    <div className="vm-open-section" data-testid="code-outputs">
      {outputs.map((output, index) => (
        <div key={output.id} title={output.command} className="code-output-row">
          <OpenWayRow
            glyph="terminal"
            label={output.title !== '' ? output.title : output.command}
            detail={outputDetail(t, output)}
            first={first && index === 0}
            testId="code-output"
            onPress={() => onOpen(output)}
          />
        </div>
      ))}
    </div>
  );
}

type Step = 'first' | 'outputs';

export function CodeOpenDialog({
  domainId,
  onNotice,
  onClose,
}: {
  domainId: number;
  onNotice: (text: string | null) => void;
  onClose: () => void;
}) {
  const t = useTranslate();
  const view = useCodeStatus(domainId);
  const local = view?.local ?? null;
  const [step, setStep] = useState<Step>('first');
  const title = step === 'outputs' ? t('code.command_output') : t('surface.open');
  const offersNew = terminalsHere(view);
  // Each action closes the dialog first, so its notice lands under the pane's head.
  const terminal = () => {
    onClose();
    void openNewTerminal(domainId, t, onNotice);
  };
  const file = () => {
    onClose();
    onNotice(null);
    ipcInvoke('surface:pickFile').then(
      (answer) => {
        const text = openPickedFile(t, answer as LocalOpenOutcome | null);
        if (text !== null) onNotice(text);
      },
      () => {},
    );
  };
  const output = (entry: KeptOutput) => {
    onClose();
    onNotice(null);
    // An output whose file is gone leaves the surface as it was.
    void openOutput(domainId, entry.id);
  };
  return (
    <OpenDialogFrame
      title={title}
      testId="code-open-dialog"
      keys="code-open"
      back={step !== 'first' ? () => setStep('first') : null}
      onClose={onClose}
    >
      {step === 'first' && (
        <div className="vm-open-choices" data-testid="code-open-choices">
          {offersNew && (
            <OpenSection title={t('surface.new')} testId="code-open-new">
              <OpenWayRow
                glyph="terminal"
                label={t('code.terminal')}
                first
                testId="code-open-terminal"
                onPress={terminal}
              />
            </OpenSection>
          )}
          <OpenSection testId="code-open-ways">
            {local !== null && (
              <OpenWayRow
                glyph="doc-text-magnifyingglass"
                label={t('code.command_output')}
                chevron
                first={!offersNew}
                testId="code-open-outputs"
                onPress={() => setStep('outputs')}
              />
            )}
            <OpenWayRow
              glyph="doc"
              label={t('surface.file')}
              first={local === null}
              testId="code-open-file"
              onPress={file}
            />
          </OpenSection>
        </div>
      )}
      {step === 'outputs' && (
        <CodeOutputsStep key="outputs" outputs={keptOutputsIn(view)} first onOpen={output} />
      )}
    </OpenDialogFrame>
  );
}

export function CodePlusKey({
  conversation,
  disabled,
  onNotice,
}: {
  conversation: Conversation;
  disabled: boolean;
  onNotice: (text: string | null) => void;
}) {
  const [open, setOpen] = useState(false);
  const key = useRef<HTMLButtonElement>(null);
  const close = () => {
    setOpen(false);
    requestAnimationFrame(() => key.current?.focus());
  };
  return (
    <>
      <OpenDialogKey
        keyRef={key}
        className="code-plus-key"
        open={open}
        disabled={disabled}
        testId="code-plus-key"
        onOpen={() => setOpen(true)}
      >
        <Glyph name="plus" />
      </OpenDialogKey>
      {open && <CodeOpenDialog domainId={conversation.domainId} onNotice={onNotice} onClose={close} />}
    </>
  );
}
