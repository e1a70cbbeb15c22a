import type { Block, ListItem } from '../../../src/shared/markdown/index.js';
import { Glyph } from '../kit/Glyph.js';
import { CodeBlock } from './CodeBlock.js';
import { InlineChildren } from './MarkdownInline.js';
import { MarkdownTable } from './MarkdownTable.js';

const HEADINGS = ['h1', 'h2', 'h3', 'h4', 'h5', 'h6'] as const;

export function Blocks({ nodes, streaming }: { nodes: readonly Block[]; streaming: boolean }) {
  return (
    <>
      {nodes.map((node, index) => (
        <MarkdownBlock key={index} node={node} streaming={streaming} />
      ))}
    </>
  );
}

/** One block of the tree. */
export function MarkdownBlock({ node, streaming }: { node: Block; streaming: boolean }) {
  switch (node.type) {
    case 'paragraph':
      return (
        <p>
          <InlineChildren nodes={node.children} />
        </p>
      );
    case 'heading': {
      const Heading = HEADINGS[node.depth - 1] ?? 'h6';
      return (
        <Heading>
          <InlineChildren nodes={node.children} />
        </Heading>
      );
    }
    case 'blockquote':
      return (
        <blockquote>
          <Blocks nodes={node.children} streaming={streaming} />
        </blockquote>
      );
    case 'list': {
      const items = node.children.map((item, index) => (
        <Item key={index} item={item} spread={node.spread} streaming={streaming} />
      ));
      return node.ordered ? <ol start={node.start ?? 1}>{items}</ol> : <ul>{items}</ul>;
    }
    case 'code':
      return (
        <CodeBlock
          language={node.lang}
          code={node.value}
          streaming={streaming}
          cursor={node.data?.['streamCursor'] === true}
        />
      );
    case 'table':
      return <MarkdownTable table={node} />;
    case 'thematicBreak':
      return <hr />;
    case 'html':
      return <p className="rawHtml">{node.value}</p>;
    case 'definition':
    case 'footnoteDefinition':
      return null;
    default:
      return null;
  }
}

function Item({ item, spread, streaming }: { item: ListItem; spread: boolean; streaming: boolean }) {
  const task = item.checked !== null;
  return (
    <li data-task={task ? String(item.checked) : undefined}>
      {task && <Glyph name={item.checked === true ? 'checkmark-square' : 'square'} className="taskBox" />}
      {item.children.map((child, index) =>
        !spread && child.type === 'paragraph' ? (
          <InlineChildren key={index} nodes={child.children} />
        ) : (
          <MarkdownBlock key={index} node={child} streaming={streaming} />
        ),
      )}
    </li>
  );
}
