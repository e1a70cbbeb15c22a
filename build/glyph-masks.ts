// The glyphs' style rules, one a file of the glyph folder, written where a style sheet says
// `@glyph-masks 'FOLDER';`: `.vm-g--NAME { mask-image: url('FOLDER/NAME.svg') }` for each NAME.svg. The
// folder is the list, so adding a glyph is adding its file. The rules stand in the sheet as if written
// there: their pictures are resolved from that sheet and inlined by the build like any other.
import { readdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import type { CSSOptions } from 'vite';

type PostcssOptions = Exclude<NonNullable<CSSOptions['postcss']>, string>;
type PostcssPlugin = Extract<NonNullable<PostcssOptions['plugins']>[number], { postcssPlugin: string }>;

const GLYPH_CLASS_PREFIX = 'vm-g--';
const GLYPH_FILE = /^([a-z0-9]+(?:-[a-z0-9]+)*)\.svg$/;

/** The glyph names of `folder`, from its file names, in order. */
function glyphNames(folder: string): string[] {
  return readdirSync(folder)
    .map((file) => GLYPH_FILE.exec(file)?.[1])
    .filter((name): name is string => name !== undefined)
    .sort();
}

/** The plugin for the renderer's style build. */
export function glyphMasks(): PostcssPlugin {
  return {
    postcssPlugin: 'velmor-glyph-masks',
    // Once, not an at-rule listener: the build resolves the sheet's pictures in its own Once, which runs
    // after this one and before any listener would.
    Once(root, { Rule, Declaration, result }) {
      root.walkAtRules('glyph-masks', (rule) => {
        const folder = /^(['"])([^'"]+)\1$/.exec(rule.params.trim())?.[2];
        const sheet = rule.source?.input.file;
        if (folder === undefined || sheet === undefined) {
          throw rule.error('@glyph-masks takes the glyph folder as a quoted path from its style sheet');
        }
        const path = resolve(dirname(sheet), folder);
        // A glyph added or removed rebuilds the sheet under a development server.
        result.messages.push({
          type: 'dir-dependency',
          plugin: 'velmor-glyph-masks',
          dir: path,
          glob: '*.svg',
        });
        const source = rule.source;
        rule.replaceWith(
          glyphNames(path).map(
            (name) =>
              new Rule({
                selector: `.${GLYPH_CLASS_PREFIX}${name}`,
                source,
                nodes: [
                  new Declaration({ prop: 'mask-image', value: `url('${folder}/${name}.svg')`, source }),
                ],
              }),
          ),
        );
      });
    },
  };
}
