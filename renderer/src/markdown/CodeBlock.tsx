import { useEffect, useRef, useState } from 'react';
import { Glyph } from '../kit/Glyph.js';
import { useTranslate } from '../store/translate.js';
import { useLinkHandler } from './links.js';
import { StreamCursor } from './StreamCursor.js';

/** How long the copy key shows that the code was copied. */
export const COPIED_MS = 1500;

export type CodeBlockProps = {
  language: string | null;
  code: string;
  streaming: boolean;
  cursor: boolean;
};

/** A fenced block: its language and copy key above the preformatted code. */
export function CodeBlock({ language, code, streaming, cursor }: CodeBlockProps) {
  const t = useTranslate();
  const handler = useLinkHandler();
  const [done, setDone] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      if (timer.current !== null) clearTimeout(timer.current);
    };
  }, []);
  const copy = () => {
    navigator.clipboard.writeText(code).then(
      () => {
        if (!alive.current) return;
        if (timer.current !== null) clearTimeout(timer.current);
        setDone(true);
        timer.current = setTimeout(() => {
          timer.current = null;
          setDone(false);
        }, COPIED_MS);
      },
      () => {},
    );
  };
  return (
    <figure className="codeBlock">
      <figcaption>
        <span className="codeLanguage">{language === null || language === '' ? 'txt' : language}</span>
        {!streaming && handler !== null && (
          <button
            type="button"
            className="vm-key codeCopy"
            title={t('common.copy')}
            aria-label={t('common.copy')}
            onClick={copy}
            data-testid="code-copy"
          >
            {done ? <Glyph name="checkmark" className="done" /> : <Glyph name="doc-on-doc" />}
          </button>
        )}
      </figcaption>
      <pre>
        <code>
          {code}
          {cursor && <StreamCursor key="cursor" />}
        </code>
      </pre>
    </figure>
  );
}
