import type { Inline } from '../../../src/shared/markdown/index.js';
import { isSourceChip } from '../../../src/shared/markdown/index.js';
import type { DrawnInline } from './cursor.js';
import { isSafeLink, useLinkHandler } from './links.js';
import { StreamCursor } from './StreamCursor.js';

const BREAK_TAG = /^\s*<br\s*\/?\s*>\s*$/i;

/** Inline children keyed by position, the cursor by a fixed key so that it survives as the text grows. */
export function InlineChildren({ nodes }: { nodes: readonly DrawnInline[] }) {
  return (
    <>
      {nodes.map((node, index) => (
        <MarkdownInline key={node.type === 'streamCursor' ? 'cursor' : index} node={node} />
      ))}
    </>
  );
}

function labelOf(children: readonly Inline[]): string {
  let label = '';
  for (const child of children) if (child.type === 'text') label += child.value;
  return label;
}

/** One inline node. Pictures named in Markdown are never loaded; raw HTML is shown as its text. */
export function MarkdownInline({ node }: { node: DrawnInline }) {
  switch (node.type) {
    case 'text':
      return node.value;
    case 'strong':
      return (
        <strong>
          <InlineChildren nodes={node.children} />
        </strong>
      );
    case 'emphasis':
      return (
        <em>
          <InlineChildren nodes={node.children} />
        </em>
      );
    case 'delete':
      return (
        <del>
          <InlineChildren nodes={node.children} />
        </del>
      );
    case 'inlineCode':
      return <code>{node.value}</code>;
    case 'break':
      return <br />;
    // A link or picture written by reference carries its definition's address: drawn as the inline form.
    case 'link':
    case 'linkReference':
      return <MarkdownLink url={node.url} nodes={node.children} />;
    case 'image':
    case 'imageReference':
      return node.alt === '' ? null : <span className="imageAlt">{node.alt}</span>;
    case 'streamCursor':
      return <StreamCursor />;
    case 'html':
      return BREAK_TAG.test(node.value) ? <br /> : node.value;
    default:
      return 'children' in node ? (
        <InlineChildren nodes={(node as { children: readonly DrawnInline[] }).children} />
      ) : null;
  }
}

function MarkdownLink({ url, nodes }: { url: string; nodes: readonly Inline[] }) {
  const handler = useLinkHandler();
  const content = <InlineChildren nodes={nodes} />;
  if (handler === null) return content;
  const label = labelOf(nodes);
  if (isSourceChip(label, url)) {
    return (
      <button type="button" className="chip" title={url} onClick={() => handler(url)}>
        {label.trim().toLowerCase()}
      </button>
    );
  }
  if (!isSafeLink(url)) return content;
  return (
    <a
      href={url}
      title={url}
      // The page never follows an anchor: the handler opens the address where it belongs.
      onClick={(event) => {
        event.preventDefault();
        handler(url);
      }}
      onAuxClick={(event) => event.preventDefault()}
      onMouseDown={(event) => {
        if (event.button === 1) event.preventDefault();
      }}
    >
      {content}
    </a>
  );
}
