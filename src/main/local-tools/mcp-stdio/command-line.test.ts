import { describe, expect, it } from 'vitest';
import { splitCommandLine } from './command-line.js';

describe('splitCommandLine', () => {
  it.each<[string, string[]]>([
    [`npx -y "@scope/server name" --flag=''`, ['npx', '-y', '@scope/server name', '--flag=']],
    ['  ', []],
    ['""', ['']],
    [`'' ""`, ['', '']],
    ['a\tb\nc', ['a', 'b', 'c']],
    ['C:\\Program Files\\x', ['C:\\Program', 'Files\\x']],
    ['C:\\Program\\ Files\\x', ['C:\\Program Files\\x']],
    ['"C:\\Program Files\\x" --port 3', ['C:\\Program Files\\x', '--port', '3']],
    [`say "a \\"quoted\\" word"`, ['say', 'a "quoted" word']],
    [`say "back\\\\slash" 'single \\ kept'`, ['say', 'back\\slash', 'single \\ kept']],
    [`it\\'s`, ["it's"]],
    ['a\\nb', ['a\\nb']],
    [`"open quote takes the rest`, ['open quote takes the rest']],
    [`mixed"quo"ted'parts'`, ['mixedquotedparts']],
    ['\\ ', [' ']],
  ])('splits %j', (line, words) => {
    expect(splitCommandLine(line)).toEqual(words);
  });
});
