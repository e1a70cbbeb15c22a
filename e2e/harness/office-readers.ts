// What the office package tests share: the child orders the format's schemas fix, checked on every
// element of a part, and the outside readers (xmllint, LibreOffice, Python) with one private profile.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe } from 'vitest';

export const SOFFICE = '/usr/bin/soffice';
export const PYTHON = '/usr/bin/python3';
export const XMLLINT = '/usr/bin/xmllint';
export const PDFTOTEXT = '/usr/bin/pdftotext';

/** A describe that needs the outside readers: skipped where they are missing, failing under CI instead. */
export function readersSuite(...programs: string[]): typeof describe.skip {
  const present = programs.every((program) => existsSync(program));
  return describe.skipIf(!present && process.env['CI'] === undefined);
}

/** One LibreOffice conversion of several files, with a profile of its own. */
export function convert(folder: string, format: string, files: readonly string[], outdir: string): void {
  execFileSync(
    SOFFICE,
    [
      `-env:UserInstallation=${pathToFileURL(join(folder, 'profile')).href}`,
      '--headless',
      '--norestore',
      '--convert-to',
      format,
      '--outdir',
      outdir,
      ...files,
    ],
    { stdio: 'ignore', timeout: 240_000 },
  );
}

export function python(script: string, ...args: string[]): unknown {
  return JSON.parse(execFileSync(PYTHON, ['-c', script, ...args], { encoding: 'utf8', maxBuffer: 64 << 20 }));
}

/** Children in the order the schema's sequence gives them; names not listed may stand anywhere. */
const SEQUENCES: Readonly<Record<string, readonly string[]>> = {
  'w:pPr': [
    'pStyle',
    'keepNext',
    'keepLines',
    'pageBreakBefore',
    'framePr',
    'widowControl',
    'numPr',
    'suppressLineNumbers',
    'pBdr',
    'shd',
    'tabs',
    'suppressAutoHyphens',
    'kinsoku',
    'wordWrap',
    'overflowPunct',
    'topLinePunct',
    'autoSpaceDE',
    'autoSpaceDN',
    'bidi',
    'adjustRightInd',
    'snapToGrid',
    'spacing',
    'ind',
    'contextualSpacing',
    'mirrorIndents',
    'suppressOverlap',
    'jc',
    'textDirection',
    'textAlignment',
    'textboxTightWrap',
    'outlineLvl',
    'divId',
    'cnfStyle',
    'rPr',
    'sectPr',
    'pPrChange',
  ],
  'w:rPr': [
    'rStyle',
    'rFonts',
    'b',
    'bCs',
    'i',
    'iCs',
    'caps',
    'smallCaps',
    'strike',
    'dstrike',
    'outline',
    'shadow',
    'emboss',
    'imprint',
    'noProof',
    'snapToGrid',
    'vanish',
    'webHidden',
    'color',
    'spacing',
    'w',
    'kern',
    'position',
    'sz',
    'szCs',
    'highlight',
    'u',
    'effect',
    'bdr',
    'shd',
    'fitText',
    'vertAlign',
    'rtl',
    'cs',
    'em',
    'lang',
    'eastAsianLayout',
    'specVanish',
    'oMath',
  ],
  'w:tblPr': [
    'tblStyle',
    'tblpPr',
    'tblOverlap',
    'bidiVisual',
    'tblStyleRowBandSize',
    'tblStyleColBandSize',
    'tblW',
    'jc',
    'tblCellSpacing',
    'tblInd',
    'tblBorders',
    'shd',
    'tblLayout',
    'tblCellMar',
    'tblLook',
  ],
  'w:tcPr': [
    'cnfStyle',
    'tcW',
    'gridSpan',
    'hMerge',
    'vMerge',
    'tcBorders',
    'shd',
    'noWrap',
    'tcMar',
    'textDirection',
    'tcFitText',
    'vAlign',
    'hideMark',
  ],
  'w:trPr': [
    'cnfStyle',
    'divId',
    'gridBefore',
    'gridAfter',
    'wBefore',
    'wAfter',
    'cantSplit',
    'trHeight',
    'tblHeader',
    'tblCellSpacing',
    'jc',
    'hidden',
  ],
  'w:sectPr': [
    'headerReference',
    'footerReference',
    'footnotePr',
    'endnotePr',
    'type',
    'pgSz',
    'pgMar',
    'paperSrc',
    'pgBorders',
    'lnNumType',
    'pgNumType',
    'cols',
    'formProt',
    'vAlign',
    'noEndnote',
    'titlePg',
    'textDirection',
    'bidi',
    'rtlGutter',
    'docGrid',
  ],
  'w:style': [
    'name',
    'aliases',
    'basedOn',
    'next',
    'link',
    'autoRedefine',
    'uiPriority',
    'semiHidden',
    'unhideWhenUsed',
    'qFormat',
    'locked',
    'personal',
    'personalCompose',
    'personalReply',
    'rsid',
    'pPr',
    'rPr',
    'tblPr',
    'trPr',
    'tcPr',
    'tblStylePr',
  ],
  'w:lvl': [
    'start',
    'numFmt',
    'lvlRestart',
    'pStyle',
    'isLgl',
    'suff',
    'lvlText',
    'lvlPicBulletId',
    'legacy',
    'lvlJc',
    'pPr',
    'rPr',
  ],
  'w:tbl': ['tblPr', 'tblGrid', 'tr'],
  'w:tblCellMar': ['top', 'left', 'start', 'bottom', 'right', 'end'],
  'w:tblBorders': ['top', 'left', 'start', 'bottom', 'right', 'end', 'insideH', 'insideV'],
  worksheet: [
    'sheetPr',
    'dimension',
    'sheetViews',
    'sheetFormatPr',
    'cols',
    'sheetData',
    'sheetCalcPr',
    'sheetProtection',
  ],
  sheetView: ['pane', 'selection', 'pivotSelection', 'extLst'],
  styleSheet: [
    'numFmts',
    'fonts',
    'fills',
    'borders',
    'cellStyleXfs',
    'cellXfs',
    'cellStyles',
    'dxfs',
    'tableStyles',
    'colors',
    'extLst',
  ],
  workbook: [
    'fileVersion',
    'fileSharing',
    'workbookPr',
    'workbookProtection',
    'bookViews',
    'sheets',
    'functionGroups',
    'externalReferences',
    'definedNames',
    'calcPr',
  ],
  font: [
    'b',
    'i',
    'strike',
    'condense',
    'extend',
    'outline',
    'shadow',
    'u',
    'vertAlign',
    'sz',
    'color',
    'name',
    'family',
    'charset',
    'scheme',
  ],
};

const local = (name: string) => name.slice(name.indexOf(':') + 1);

/** Every element of the XML whose children stand out of their schema's order, as "parent: a before b". */
export function orderFaults(xml: string): string[] {
  const faults: string[] = [];
  const stack: { name: string; children: string[] }[] = [];
  const close = (element: { name: string; children: string[] }) => {
    const sequence = SEQUENCES[element.name];
    if (sequence === undefined) return;
    let at = -1;
    let previous = '';
    for (const child of element.children) {
      const index = sequence.indexOf(local(child));
      if (index === -1) continue;
      if (index < at) faults.push(`${element.name}: ${child} after ${previous}`);
      else {
        at = index;
        previous = child;
      }
    }
  };
  for (const found of xml.matchAll(/<(\/?)([A-Za-z_][\w:.-]*)(?:\s[^>]*?)?(\/?)>/g)) {
    const [, closing, name, selfClosing] = found as unknown as [string, string, string, string];
    if (closing === '/') {
      const element = stack.pop();
      if (element !== undefined) close(element);
      continue;
    }
    stack[stack.length - 1]?.children.push(name);
    if (selfClosing === '/') close({ name, children: [] });
    else stack.push({ name, children: [] });
  }
  return faults;
}

/** Every part well formed by xmllint; answers the names of the parts it refused. */
export function malformedParts(folder: string, names: readonly string[]): string[] {
  const bad: string[] = [];
  for (const name of names) {
    try {
      execFileSync(XMLLINT, ['--noout', join(folder, name)], { stdio: 'pipe' });
    } catch {
      bad.push(name);
    }
  }
  return bad;
}
