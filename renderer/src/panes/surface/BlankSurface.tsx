// The blank canvas of an agent DM: the hint of what the agent can make, and a zone that takes a file from
// this computer by a drop or a pick.
import { useState, type DragEvent } from 'react';
import { ipcDropped, ipcInvoke } from '../../ipc/client.js';
import { Glyph } from '../../kit/Glyph.js';
import { useTranslate } from '../../store/translate.js';
import { openPickedFile, type LocalOpenOutcome } from './items.js';

const carriesFiles = (event: DragEvent): boolean => [...event.dataTransfer.types].includes('Files');

export function BlankSurface({ held, onNotice }: { held: boolean; onNotice: (text: string | null) => void }) {
  const t = useTranslate();
  const [over, setOver] = useState(false);
  const show = (text: string | null) => {
    if (text !== null) onNotice(text);
  };
  const pick = () => {
    onNotice(null);
    ipcInvoke('surface:pickFile').then(
      (answer) => show(openPickedFile(t, answer as LocalOpenOutcome | null)),
      () => {},
    );
  };
  const dragOver = (event: DragEvent<HTMLButtonElement>) => {
    if (held || !carriesFiles(event)) return;
    event.preventDefault();
    event.dataTransfer.dropEffect = 'copy';
    setOver(true);
  };
  const dragLeave = (event: DragEvent<HTMLButtonElement>) => {
    const to = event.relatedTarget;
    if (!(to instanceof Node) || !event.currentTarget.contains(to)) setOver(false);
  };
  const drop = (event: DragEvent<HTMLButtonElement>) => {
    event.preventDefault();
    setOver(false);
    const file = event.dataTransfer.files[0];
    if (held || file === undefined) return;
    onNotice(null);
    const unreadable: LocalOpenOutcome = { refused: 'unreadable', name: file.name };
    ipcDropped<LocalOpenOutcome>('surface:openDropped', file).then(
      (answer) => show(openPickedFile(t, answer ?? unreadable)),
      () => show(openPickedFile(t, unreadable)),
    );
  };
  return (
    <div className="vm-blank-surface" data-testid="blank-surface">
      <p className="vm-blank-surface__hint">{t('reza.empty_hint')}</p>
      <button
        type="button"
        className="vm-drop-zone"
        data-over={over ? 'true' : undefined}
        disabled={held}
        data-testid="drop-zone"
        onClick={pick}
        onDragEnter={dragOver}
        onDragOver={dragOver}
        onDragLeave={dragLeave}
        onDrop={drop}
      >
        <Glyph name="doc" className="vm-drop-zone__glyph" />
        <span className="vm-drop-zone__title">{t('surface.drop_file')}</span>
        <span className="vm-drop-zone__detail">{t('surface.drop_choose')}</span>
      </button>
    </div>
  );
}
