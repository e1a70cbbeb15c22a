/**
 * The words of a typed command line as a shell would split them: quotes keep words together, nothing is
 * expanded, and a backslash escapes only a quote, a backslash or a space, so Windows paths keep their
 * separators.
 */
export function splitCommandLine(line: string): string[] {
  const words: string[] = [];
  let word = '';
  let started = false;
  let quote: '"' | "'" | null = null;
  const escapable = (c: string | undefined) => c === '"' || c === "'" || c === '\\' || c === ' ';
  const keep = () => {
    if (started || word !== '') words.push(word);
    word = '';
    started = false;
  };
  for (let i = 0; i < line.length; i += 1) {
    const c = line[i]!;
    if (quote !== null) {
      if (c === quote) quote = null;
      else if (quote === '"' && c === '\\' && escapable(line[i + 1])) word += line[++i];
      else word += c;
      continue;
    }
    if (c === '"' || c === "'") {
      quote = c;
      started = true;
    } else if (/\s/.test(c)) {
      keep();
    } else if (c === '\\' && escapable(line[i + 1])) {
      word += line[++i];
      started = true;
    } else {
      word += c;
      started = true;
    }
  }
  keep();
  return words;
}
