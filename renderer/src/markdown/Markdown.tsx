import { Component, memo, useMemo, type ReactNode } from 'react';
import { parseMarkdown } from '../../../src/shared/markdown/index.js';
import { withStreamCursor } from './cursor.js';
import { LinkHandlerContext, type LinkHandler } from './links.js';
import { Blocks } from './MarkdownBlock.js';

export type MarkdownProps = {
  text: string;
  streaming?: boolean;
  onLink?: LinkHandler;
};

/**
 * A message's text drawn as Markdown, with the cursor while it streams. Parsed again only when the text or
 * the streaming flag changes. A drawing that fails shows the source as plain text: someone else's message
 * never takes the window down.
 */
export const Markdown = memo(function Markdown({ text, streaming = false, onLink }: MarkdownProps) {
  return (
    <LinkHandlerContext.Provider value={onLink ?? null}>
      <DrawingGuard text={text}>
        <MarkdownTree text={text} streaming={streaming} />
      </DrawingGuard>
    </LinkHandlerContext.Provider>
  );
});

function MarkdownTree({ text, streaming }: { text: string; streaming: boolean }) {
  const tree = useMemo(() => {
    const parsed = parseMarkdown(text);
    return streaming ? withStreamCursor(parsed, text) : parsed;
  }, [text, streaming]);
  return (
    <div className="markdown">
      <Blocks nodes={tree.children} streaming={streaming} />
    </div>
  );
}

type GuardProps = { text: string; children: ReactNode };

class DrawingGuard extends Component<GuardProps, { failedOn: string | null }> {
  override state = { failedOn: null as string | null };

  static getDerivedStateFromError(): { failedOn: string | null } {
    // The text is known only in the render phase; the mark is set to it in `componentDidCatch`.
    return { failedOn: '' };
  }

  override componentDidCatch(): void {
    this.setState({ failedOn: this.props.text });
  }

  override render(): ReactNode {
    const { failedOn } = this.state;
    // A new text is tried again.
    if (failedOn !== null && (failedOn === '' || failedOn === this.props.text))
      return (
        <div className="markdown" data-fallback="">
          <p className="plainSource">{this.props.text}</p>
        </div>
      );
    return this.props.children;
  }
}
