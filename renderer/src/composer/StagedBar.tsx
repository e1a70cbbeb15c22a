import { useState } from 'react';
import { Glyph, type GlyphName } from '../kit/Glyph.js';
import { keyClasses } from '../kit/keys.js';
import { stagedFileUrl } from '../rules/media.js';
import { useTranslate } from '../store/translate.js';
import type { StagedFile } from './returns.js';

const GLYPHS: Readonly<Record<string, GlyphName>> = { picture: 'photo', video: 'video' };

/** The file the next send carries: a picture shown until it fails to load, else its name and size. */
export function StagedBar({ file, onClose }: { file: StagedFile; onClose: () => void }) {
  const t = useTranslate();
  const [failed, setFailed] = useState<string | null>(null);
  const picture = file.kind === 'picture' && failed !== file.stageId;
  return (
    <div className="composer-staged" data-testid="staged-file" data-kind={file.kind}>
      {picture ? (
        <img
          className="composer-staged__picture"
          src={stagedFileUrl(file.stageId)}
          alt={file.name}
          draggable={false}
          onError={() => setFailed(file.stageId)}
        />
      ) : (
        <>
          <Glyph name={GLYPHS[file.kind] ?? 'doc'} />
          <b className="composer-staged__name">{file.name}</b>
        </>
      )}
      <button
        type="button"
        className={keyClasses.key}
        data-testid="staged-close"
        aria-label={t('common.close')}
        title={t('common.close')}
        onClick={onClose}
      >
        <Glyph name="xmark" />
      </button>
    </div>
  );
}
