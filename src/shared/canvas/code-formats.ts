/**
 * The code formats: what a code version's format id, or a sent file's name, says about how the code engine
 * colours, wraps, previews and exports it. The engine manifest's "code" formats list the same ids, names
 * and marks.
 */

export interface CodeFormatRecord {
  readonly format: string;
  readonly name: string;
  readonly mark: string;
  /** Lower-case, without the dot; the first is given to an exported file that has none. */
  readonly extensions: readonly string[];
  /** Whole file names that name the format whatever their extension, compared without case. */
  readonly filenames?: readonly string[];
  /** The highlighter grammar; "" for none, "csv" for the engine's own column colouring. */
  readonly grammar: string;
  readonly wrap?: boolean;
  readonly preview?: boolean;
  readonly mime?: string;
  readonly patch?: boolean;
}

type Flags = Partial<Pick<CodeFormatRecord, 'filenames' | 'wrap' | 'preview' | 'mime' | 'patch'>>;

function row(
  format: string,
  name: string,
  mark: string,
  extensions: readonly string[],
  grammar: string,
  flags: Flags = {},
): CodeFormatRecord {
  return Object.freeze({
    format,
    name,
    mark,
    extensions: Object.freeze([...extensions]),
    ...(flags.filenames !== undefined ? { filenames: Object.freeze([...flags.filenames]) } : {}),
    grammar,
    ...(flags.wrap === true ? { wrap: true } : {}),
    ...(flags.preview === true ? { preview: true } : {}),
    ...(flags.mime !== undefined ? { mime: flags.mime } : {}),
    ...(flags.patch === true ? { patch: true } : {}),
  });
}

/** Every code format, in the order `formatForName` searches them. */
export const CODE_FORMATS: readonly CodeFormatRecord[] = Object.freeze([
  row('txt', 'Plain text', 'TXT', ['txt', 'text', 'log'], '', { wrap: true }),
  row('md', 'Markdown', 'MD', ['md', 'markdown'], 'markdown', {
    wrap: true,
    preview: true,
    mime: 'text/markdown',
  }),
  row('csv', 'CSV', 'CSV', ['csv'], 'csv', { mime: 'text/csv' }),
  row('json', 'JSON', 'JSON', ['json', 'jsonc'], 'json', { mime: 'application/json' }),
  row('yaml', 'YAML', 'YAML', ['yaml', 'yml'], 'yaml'),
  row('toml', 'TOML', 'TOML', ['toml'], 'toml'),
  row('xml', 'XML', 'XML', ['xml', 'plist', 'xsd', 'xsl', 'svg'], 'markup', { mime: 'application/xml' }),
  row('html', 'HTML', 'HTML', ['html', 'htm', 'xhtml'], 'markup', { mime: 'text/html' }),
  row('css', 'CSS', 'CSS', ['css'], 'css', { mime: 'text/css' }),
  row('scss', 'SCSS', 'SCSS', ['scss'], 'scss'),
  row('less', 'Less', 'LESS', ['less'], 'less'),
  row('js', 'JavaScript', 'JS', ['js', 'mjs', 'cjs'], 'javascript', { mime: 'text/javascript' }),
  row('jsx', 'JSX', 'JSX', ['jsx'], 'jsx'),
  row('ts', 'TypeScript', 'TS', ['ts', 'mts', 'cts'], 'typescript'),
  row('tsx', 'TSX', 'TSX', ['tsx'], 'tsx'),
  row('py', 'Python', 'PY', ['py', 'pyw', 'pyi'], 'python'),
  row('java', 'Java', 'JAVA', ['java'], 'java'),
  row('kt', 'Kotlin', 'KT', ['kt', 'kts'], 'kotlin'),
  row('swift', 'Swift', 'SWIFT', ['swift'], 'swift'),
  row('go', 'Go', 'GO', ['go'], 'go'),
  row('rs', 'Rust', 'RS', ['rs'], 'rust'),
  row('c', 'C', 'C', ['c', 'h'], 'c'),
  row('cpp', 'C++', 'C++', ['cpp', 'cc', 'cxx', 'hpp', 'hh', 'hxx'], 'cpp'),
  row('cs', 'C#', 'C#', ['cs'], 'csharp'),
  row('m', 'Objective-C', 'OBJC', ['m', 'mm'], 'objectivec'),
  row('rb', 'Ruby', 'RB', ['rb'], 'ruby', { filenames: ['Gemfile', 'Rakefile'] }),
  row('php', 'PHP', 'PHP', ['php'], 'php'),
  row('sh', 'Shell', 'SH', ['sh', 'bash', 'zsh'], 'bash', {
    filenames: ['.bashrc', '.zshrc', '.profile', '.bash_profile'],
  }),
  row('ps1', 'PowerShell', 'PS1', ['ps1', 'psm1'], 'powershell'),
  row('bat', 'Batch', 'BAT', ['bat', 'cmd'], 'batch'),
  row('sql', 'SQL', 'SQL', ['sql'], 'sql'),
  row('dart', 'Dart', 'DART', ['dart'], 'dart'),
  row('scala', 'Scala', 'SCALA', ['scala', 'sc'], 'scala'),
  row('groovy', 'Groovy', 'GRVY', ['groovy', 'gradle'], 'groovy'),
  row('lua', 'Lua', 'LUA', ['lua'], 'lua'),
  row('r', 'R', 'R', ['r'], 'r'),
  row('sol', 'Solidity', 'SOL', ['sol'], 'solidity'),
  row('graphql', 'GraphQL', 'GQL', ['graphql', 'gql'], 'graphql'),
  row('proto', 'Protocol Buffers', 'PROTO', ['proto'], 'protobuf'),
  row('tf', 'Terraform', 'TF', ['tf', 'tfvars', 'hcl'], 'hcl'),
  row('tex', 'LaTeX', 'TEX', ['tex'], 'latex'),
  row('ini', 'INI', 'INI', ['ini', 'cfg', 'conf', 'properties'], 'ini', {
    filenames: ['.env', '.editorconfig', '.gitconfig'],
  }),
  row('diff', 'Diff', 'DIFF', ['diff', 'patch'], 'diff', { patch: true }),
  row('dockerfile', 'Dockerfile', 'DOCK', ['dockerfile'], 'docker', {
    filenames: ['Dockerfile', 'Containerfile'],
  }),
  row('makefile', 'Makefile', 'MAKE', ['mk', 'mak'], 'makefile', {
    filenames: ['Makefile', 'GNUmakefile', 'makefile'],
  }),
]);

/** Format id to row; a map, so that ids such as "constructor" find nothing. */
export const BY_FORMAT: ReadonlyMap<string, CodeFormatRecord> = new Map(
  CODE_FORMATS.map((record) => [record.format, record]),
);

/** The fallback format everywhere. */
export const PLAIN: CodeFormatRecord = BY_FORMAT.get('txt')!;

/** The row whose id is `format`, compared exactly; undefined for any other text. */
export function codeFormat(format: string | null | undefined): CodeFormatRecord | undefined {
  return typeof format === 'string' ? BY_FORMAT.get(format) : undefined;
}

/** The last component of a path, cut at either separator after dropping white space at either end. */
export function baseName(name: string): string {
  const trimmed = name.trim();
  const cut = Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\'));
  return trimmed.slice(cut + 1);
}

/** The text after the last dot, when that dot is neither the first nor the last character. */
export function extensionOf(base: string): string {
  const dot = base.lastIndexOf('.');
  return dot <= 0 || dot === base.length - 1 ? '' : base.slice(dot + 1);
}

const BY_FILENAME: ReadonlyMap<string, CodeFormatRecord> = (() => {
  const names = new Map<string, CodeFormatRecord>();
  for (const record of CODE_FORMATS)
    for (const filename of record.filenames ?? []) {
      const key = filename.toLowerCase();
      if (!names.has(key)) names.set(key, record);
    }
  return names;
})();

const BY_EXTENSION: ReadonlyMap<string, CodeFormatRecord> = (() => {
  const extensions = new Map<string, CodeFormatRecord>();
  for (const record of CODE_FORMATS)
    for (const extension of record.extensions)
      if (!extensions.has(extension)) extensions.set(extension, record);
  return extensions;
})();

/** The format of a file name or path: a whole file name first, then its extension, else plain text. */
export function formatForName(name: string): CodeFormatRecord {
  const base = baseName(name).toLowerCase();
  if (base === '') return PLAIN;
  const named = BY_FILENAME.get(base);
  if (named !== undefined) return named;
  const extension = extensionOf(base);
  return (extension !== '' ? BY_EXTENSION.get(extension) : undefined) ?? PLAIN;
}

/** The extension of an exported file: the title's own, case kept, else none for a special name. */
export function exportExtension(format: CodeFormatRecord, title: string): string {
  const base = baseName(title);
  const dot = extensionOf(base.toLowerCase()) === '' ? -1 : base.lastIndexOf('.');
  if (dot !== -1) return base.slice(dot + 1);
  const lower = base.toLowerCase();
  if ((format.filenames ?? []).some((filename) => filename.toLowerCase() === lower)) return '';
  return format.extensions[0] ?? 'txt';
}
