// The syntax highlighter and every grammar the code formats name, components in dependency order.
import type * as PrismApi from 'prismjs';
import './prism-setup.js';
import 'prismjs/components/prism-core.js';
import 'prismjs/components/prism-markup.js';
import 'prismjs/components/prism-css.js';
import 'prismjs/components/prism-clike.js';
import 'prismjs/components/prism-javascript.js';
import 'prismjs/components/prism-markup-templating.js';
import 'prismjs/components/prism-c.js';
import 'prismjs/components/prism-cpp.js';
import 'prismjs/components/prism-java.js';
import 'prismjs/components/prism-jsx.js';
import 'prismjs/components/prism-typescript.js';
import 'prismjs/components/prism-tsx.js';
import 'prismjs/components/prism-scss.js';
import 'prismjs/components/prism-less.js';
import 'prismjs/components/prism-json.js';
import 'prismjs/components/prism-yaml.js';
import 'prismjs/components/prism-toml.js';
import 'prismjs/components/prism-python.js';
import 'prismjs/components/prism-kotlin.js';
import 'prismjs/components/prism-swift.js';
import 'prismjs/components/prism-go.js';
import 'prismjs/components/prism-rust.js';
import 'prismjs/components/prism-csharp.js';
import 'prismjs/components/prism-objectivec.js';
import 'prismjs/components/prism-ruby.js';
import 'prismjs/components/prism-php.js';
import 'prismjs/components/prism-bash.js';
import 'prismjs/components/prism-powershell.js';
import 'prismjs/components/prism-batch.js';
import 'prismjs/components/prism-sql.js';
import 'prismjs/components/prism-dart.js';
import 'prismjs/components/prism-scala.js';
import 'prismjs/components/prism-groovy.js';
import 'prismjs/components/prism-lua.js';
import 'prismjs/components/prism-r.js';
import 'prismjs/components/prism-solidity.js';
import 'prismjs/components/prism-graphql.js';
import 'prismjs/components/prism-protobuf.js';
import 'prismjs/components/prism-hcl.js';
import 'prismjs/components/prism-latex.js';
import 'prismjs/components/prism-ini.js';
import 'prismjs/components/prism-diff.js';
import 'prismjs/components/prism-docker.js';
import 'prismjs/components/prism-makefile.js';
import 'prismjs/components/prism-markdown.js';

export type Grammar = PrismApi.Grammar;
export type Token = PrismApi.Token;
export type TokenStream = PrismApi.TokenStream;

const prism = (globalThis as unknown as { Prism: typeof PrismApi }).Prism;

/** The grammar held under `id` as the table's own entry, never a prototype's member or a helper. */
export function grammarOf(id: string): Grammar | undefined {
  const languages = prism.languages as unknown as Record<string, unknown>;
  if (!Object.hasOwn(languages, id)) return undefined;
  const grammar = languages[id];
  return typeof grammar === 'object' && grammar !== null ? (grammar as Grammar) : undefined;
}

/** The highlighter's token stream of a text. */
export function tokenize(text: string, grammar: Grammar): (string | Token)[] {
  return prism.tokenize(text, grammar);
}
