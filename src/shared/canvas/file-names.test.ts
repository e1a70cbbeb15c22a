import { describe, expect, it } from 'vitest';
import { exportFileName, saveFilters, savedFileName } from './file-names.js';

describe('exportFileName', () => {
  it.each([
    ['  ..report: Q3/Q4 ', 'csv', 'report Q3 Q4.csv'],
    ['main.py', 'py', 'main.py'],
    ['MAIN.PY', 'py', 'MAIN.PY'],
    ['. . ..', 'txt', 'document.txt'],
    ['', 'docx', 'document.docx'],
    ['Dockerfile', '', 'Dockerfile'],
    ['a\u202Etxt.exe', 'txt', 'atxt.exe.txt'],
    ['a\u200Bb\uFEFFc', 'md', 'abc.md'],
    ['tab\there\nand\u0000nul', 'txt', 'tab here and nul.txt'],
    ['a*b?c"d<e>f|g\\h', 'txt', 'a b c d e f g h.txt'],
    ['a\u00a0\u3000 b', 'txt', 'a b.txt'],
    ['..\\..\\etc\\passwd', 'txt', 'etc passwd.txt'],
    ['C:\\Windows\\x', 'txt', 'C Windows x.txt'],
    ['CON', 'txt', 'CON_.txt'],
    ['nul', '', 'nul_'],
    ['Com1', 'csv', 'Com1_.csv'],
    ['LPT9.tar', 'gz', 'LPT9_.tar.gz'],
    ['aux .md', 'md', 'aux_.md'],
    ['com\u00b9', 'txt', 'com\u00b9_.txt'],
    ['CONOUT$', 'txt', 'CONOUT$_.txt'],
    ['console', 'txt', 'console.txt'],
    ['com10', 'txt', 'com10.txt'],
    ['name.', '', 'name'],
    ['name. . ', '', 'name'],
    ['name.', 'txt', 'name..txt'],
    ['. . ..', '', 'document'],
  ])('%j with %j is offered as %j', (title, ext, name) => {
    expect(exportFileName(title, ext)).toBe(name);
  });

  it('cuts the title at 120 units before the extension and trims what the cut leaves', () => {
    expect(exportFileName('a'.repeat(130), 'csv')).toBe('a'.repeat(120) + '.csv');
    expect(exportFileName('a'.repeat(119) + ' b', 'csv')).toBe('a'.repeat(119) + '.csv');
  });

  it('never leaves half of a character at the cut', () => {
    const name = exportFileName('a'.repeat(119) + '😀', 'txt');
    expect(name).toBe('a'.repeat(119) + '.txt');
    expect(name).not.toMatch(/[\ud800-\udfff]/);
  });
});

describe('savedFileName', () => {
  it.each([
    ['archive.tar.gz', 'archive.tar.gz'],
    ['.env', 'env'],
    ['photo.JPG', 'photo.JPG'],
    ['notes.my ext', 'notes.my ext'],
    ['file.' + 'x'.repeat(17), 'file.' + 'x'.repeat(17)],
    ['a/b.txt', 'a b.txt'],
    ['invoice\u202Efdp.exe', 'invoicefdp.exe'],
    ['report.', 'report'],
    ['con.txt', 'con_.txt'],
    ['NUL', 'NUL_'],
    ['lpt1.tar.gz', 'lpt1_.tar.gz'],
    ['notes.txt.', 'notes.txt'],
    ['', 'document'],
    ['...', 'document'],
    ['data.tar-gz', 'data.tar-gz'],
  ])('%j is offered as %j', (name, offered) => {
    expect(savedFileName(name)).toBe(offered);
  });

  it('treats a last part with a blank or over 16 characters as no extension', () => {
    expect(savedFileName('a.b c')).toBe('a.b c');
    expect(savedFileName('x'.repeat(125) + '.txt')).toBe('x'.repeat(120) + '.txt');
    expect(savedFileName('x'.repeat(125) + '.' + 'y'.repeat(17))).toBe('x'.repeat(120));
  });
});

describe('saveFilters', () => {
  it('names one filter by the extension in capitals, none for no extension', () => {
    expect(saveFilters('csv')).toEqual([{ name: 'CSV', extensions: ['csv'] }]);
    expect(saveFilters('')).toEqual([]);
  });
});
