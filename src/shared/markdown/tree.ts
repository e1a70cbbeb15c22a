/**
 * The Markdown syntax tree: node kinds and fields as the common Markdown tree format names them, so the
 * window's renderer and the plain line walk one shape. Blocks carry their start and end offsets in the
 * source text; inline nodes carry none.
 */

export interface Position {
  readonly start: number;
  readonly end: number;
}

interface Node<T extends string> {
  readonly type: T;
  position?: Position;
}

export interface Root extends Node<'root'> {
  children: Block[];
}
export interface Paragraph extends Node<'paragraph'> {
  children: Inline[];
}
export interface Heading extends Node<'heading'> {
  readonly depth: 1 | 2 | 3 | 4 | 5 | 6;
  children: Inline[];
}
export interface Blockquote extends Node<'blockquote'> {
  children: Block[];
}
export interface List extends Node<'list'> {
  readonly ordered: boolean;
  /** The first number of an ordered list; null for a bullet list. */
  readonly start: number | null;
  spread: boolean;
  children: ListItem[];
}
export interface ListItem extends Node<'listItem'> {
  /** true or false for a task item, null for any other. */
  checked: boolean | null;
  spread: boolean;
  children: Block[];
}
export interface Code extends Node<'code'> {
  readonly lang: string | null;
  readonly meta: string | null;
  value: string;
  data?: Record<string, unknown>;
}
export interface Table extends Node<'table'> {
  readonly align: ('left' | 'right' | 'center' | null)[];
  children: TableRow[];
}
export interface TableRow extends Node<'tableRow'> {
  children: TableCell[];
}
export interface TableCell extends Node<'tableCell'> {
  children: Inline[];
}
export type ThematicBreak = Node<'thematicBreak'>;
export interface Html extends Node<'html'> {
  readonly value: string;
}
export interface Definition extends Node<'definition'> {
  readonly label: string;
  readonly url: string;
  readonly title: string | null;
}
export interface FootnoteDefinition extends Node<'footnoteDefinition'> {
  readonly label: string;
  children: Block[];
}

export interface Text extends Node<'text'> {
  value: string;
}
export interface Emphasis extends Node<'emphasis'> {
  children: Inline[];
}
export interface Strong extends Node<'strong'> {
  children: Inline[];
}
export interface Delete extends Node<'delete'> {
  children: Inline[];
}
export interface InlineCode extends Node<'inlineCode'> {
  readonly value: string;
}
export type Break = Node<'break'>;
export interface Link extends Node<'link'> {
  readonly url: string;
  readonly title: string | null;
  children: Inline[];
}
/** A link written by reference to a definition; `url` is the definition's. */
export interface LinkReference extends Node<'linkReference'> {
  readonly url: string;
  readonly title: string | null;
  children: Inline[];
}
export interface Image extends Node<'image'> {
  readonly url: string;
  readonly alt: string;
  readonly title: string | null;
}
export interface ImageReference extends Node<'imageReference'> {
  readonly url: string;
  readonly alt: string;
  readonly title: string | null;
}
export interface FootnoteReference extends Node<'footnoteReference'> {
  readonly label: string;
}

export type Block =
  | Paragraph
  | Heading
  | Blockquote
  | List
  | Code
  | Table
  | ThematicBreak
  | Html
  | Definition
  | FootnoteDefinition;

export type Inline =
  | Text
  | Emphasis
  | Strong
  | Delete
  | InlineCode
  | Break
  | Link
  | LinkReference
  | Image
  | ImageReference
  | FootnoteReference
  | Html;

export type MarkdownNode = Root | Block | ListItem | TableRow | TableCell | Inline;
