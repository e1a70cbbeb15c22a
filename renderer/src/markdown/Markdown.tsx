import { Component, memo, useMemo, type ReactNode } from 'react';
import { parseMarkdown, type Block } from '../../../src/shared/markdown/index.js';
import { withStreamCursor } from './cursor.js';
import { LinkHandlerContext, type LinkHandler } from './links.js';
import { MarkdownBlock } from './MarkdownBlock.js';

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
  const last = tree.children.length - 1;
  return (
    <div className="markdown">
      {tree.children.map((node, index) => (
        <TopBlock
          key={index}
          node={node}
          streaming={streaming}
          // A block is drawn again only when its own source changed; the last one may hold the cursor.
          span={
            index === last || node.position === undefined
              ? null
              : text.slice(node.position.start, node.position.end)
          }
        />
      ))}
    </div>
  );
}

const TopBlock = memo(
  function TopBlock({ node, streaming }: { node: Block; streaming: boolean; span: string | null }) {
    return <MarkdownBlock node={node} streaming={streaming} />;
  },
  (before, after) =>
    before.span !== null && before.span === after.span && before.streaming === after.streaming,
);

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
