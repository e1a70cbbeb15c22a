import { useState } from 'react';
import { StillPicture, usePrefersReducedMotion } from '../attachments/index.js';
import { Glyph, type GlyphName } from '../kit/Glyph.js';
import { keyClasses } from '../kit/keys.js';
import { formatSize } from '../rules/format.js';
import { stagedFileUrl } from '../rules/media.js';
import { useTranslate } from '../store/translate.js';
import type { StagedFile } from './returns.js';

const GLYPHS: Readonly<Record<string, GlyphName>> = { picture: 'photo', video: 'video' };

/**
 * The file the next send carries: a picture shown until it fails to load (a GIF as its still first frame
 * when the person asked for less motion), else its glyph, name and size.
 */
export function StagedBar({ file, onClose }: { file: StagedFile; onClose: () => void }) {
  const t = useTranslate();
  const reduced = usePrefersReducedMotion();
  const [failed, setFailed] = useState<string | null>(null);
  const picture = file.kind === 'picture' && failed !== file.stageId;
  const fail = () => setFailed(file.stageId);
  const url = stagedFileUrl(file.stageId);
  return (
    <div className="composer-staged" data-testid="staged-file" data-kind={file.kind}>
      {!picture ? (
        <>
          <Glyph name={GLYPHS[file.kind] ?? 'doc'} />
          <b className="composer-staged__name">{file.name}</b>
          <span className="composer-staged__size">{formatSize(file.size)}</span>
        </>
      ) : reduced && /^image\/gif\b/i.test(file.mime) ? (
        <StillPicture src={url} alt={file.name} className="composer-staged__picture" onError={fail} />
      ) : (
        <img
          className="composer-staged__picture"
          src={url}
          alt={file.name}
          draggable={false}
          onError={fail}
        />
      )}
      <button
        type="button"
        className={keyClasses.key}
        data-testid="staged-close"
        aria-label={t('composer.remove_file', file.name)}
        title={t('composer.remove_file', file.name)}
        onClick={onClose}
      >
        <Glyph name="xmark" />
      </button>
    </div>
  );
}
