// @vitest-environment happy-dom
import { afterEach, expect, it, vi } from 'vitest';
import type * as Shared from '../../../src/shared/markdown/index.js';
import { cleanup, renderPage } from '../test-support/render.js';
import { Markdown } from './Markdown.js';

// A parse made to throw on one text stands for any fault in a drawing.
vi.mock('../../../src/shared/markdown/index.js', async (original) => {
  const real = await original<typeof Shared>();
  return {
    ...real,
    parseMarkdown: (text: string) => {
      if (text.includes('THROW')) throw new Error('a drawing made to throw');
      return real.parseMarkdown(text);
    },
  };
});

afterEach(cleanup);

it('draws a message whose drawing fails as its plain source, and the rest of the page stays', async () => {
  const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
  try {
    const view = await renderPage(
      <div>
        <Markdown text="**before**" />
        <Markdown text={'# THROW <b>x</b>'} />
        <Markdown text="_after_" />
      </div>,
    );
    const drawn = [...view.container.querySelectorAll('.markdown')];
    expect(drawn.map((element) => element.innerHTML)).toEqual([
      '<p><strong>before</strong></p>',
      '<p class="plainSource"># THROW &lt;b&gt;x&lt;/b&gt;</p>',
      '<p><em>after</em></p>',
    ]);
    // A new text is drawn again.
    view.rerender(
      <div>
        <Markdown text="**before**" />
        <Markdown text="**mended**" />
        <Markdown text="_after_" />
      </div>,
    );
    expect(view.container.querySelectorAll('.markdown')[1]!.innerHTML).toBe('<p><strong>mended</strong></p>');
  } finally {
    quiet.mockRestore();
  }
});
