// The task column's artifacts tab: what the agents made in the open conversation, each opening on the
// surface or at its message, with a link mark where a share link points to it.
import { useMemo } from 'react';
import { Glyph } from '../../kit/Glyph.js';
import { useCanvasKinds } from '../../store/canvas-kinds.js';
import { useChat } from '../../store/chat.js';
import { useShares } from '../../store/shares.js';
import { useTranslate } from '../../store/translate.js';
import { collectArtifacts, openArtifact } from './artifacts-tab.js';

/** The artifacts of one agent in a group (`agentId`), or of the whole conversation. */
export type ArtifactsTabProps = { readonly agentId: number | null };

function LinkMark() {
  return (
    <span className="vm-artifact__link" data-testid="artifact-shared">
      <Glyph name="link" />
    </span>
  );
}

export function ArtifactsTab({ agentId }: ArtifactsTabProps) {
  const t = useTranslate();
  const view = useChat((state) => state.open);
  const kinds = useCanvasKinds();
  const shares = useShares(view?.domainId ?? null);
  const messages = view?.messages;
  const entries = useMemo(() => {
    if (messages === undefined) return [];
    const shown =
      agentId === null ? messages : messages.filter((message) => message.senderAiUserId === agentId);
    return collectArtifacts(t, shown, kinds);
  }, [messages, agentId, kinds, t]);
  if (entries.length === 0)
    return (
      <p className="vm-artifacts__empty" data-testid="artifacts-empty">
        {t('tasks.artifacts_empty')}
      </p>
    );
  const shared = (id: string) => shares.byVersion.has(id);
  return (
    <div className="vm-artifacts" data-testid="artifacts-tab">
      {entries.map((entry) => (
        <section key={entry.key} className="vm-artifact" data-testid="artifact-entry">
          <button
            type="button"
            className="vm-record-row vm-artifact__key"
            onClick={() => openArtifact(entry.target)}
          >
            <Glyph name={entry.glyph} />
            <span className="vm-record-row__titles">
              <span className="vm-record-row__title">{entry.title}</span>
              {entry.detail !== '' && <span className="vm-record-row__meta">{entry.detail}</span>}
            </span>
            {entry.linkable.some(shared) && <LinkMark />}
          </button>
          {entry.versions.length > 1 && (
            <div className="vm-artifact__versions">
              {entry.versions.map((version) => (
                <button
                  key={version.key}
                  type="button"
                  className="vm-key vm-artifact__version"
                  data-testid="artifact-version"
                  onClick={() => openArtifact(version.target)}
                >
                  {version.label}
                  {version.versionId !== '' && shared(version.versionId) && <LinkMark />}
                </button>
              ))}
            </div>
          )}
        </section>
      ))}
    </div>
  );
}
