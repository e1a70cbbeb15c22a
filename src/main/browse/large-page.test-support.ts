// A large page built the same way on every run, holding each shape the page reader treats apart: hidden
// subtrees by attribute, class, inline style and inherited visibility, empty inline and block elements,
// links of every kind, lists, tables, code, secret and typed-in text, and a form every few sections.

const HREFS = [
  '/s/{i}',
  'next-{i}.html',
  'https://example.com/a?b={i}#c',
  '#frag-{i}',
  'javascript:void({i})',
  ' java\nscript:alert({i})',
  'mailto:a{i}@example.com',
  'http://[bad{i}',
  '  /trimmed/{i}  ',
  'data:text/plain,{i}',
  'h\u00e9llo/\u00fc-{i}?q=\u00e9 x',
  'HTTPS://Example.COM:443/{i}',
];

const SPACES = [' ', '\n  ', '\t', '&nbsp;', '&#x2003;', '  ', '&#xFEFF;'];

function section(i: number): string {
  const href = (k: number) => HREFS[(i + k) % HREFS.length]!.replace('{i}', String(i));
  const gap = (k: number) => SPACES[(i + k) % SPACES.length]!;
  const parts: string[] = [];
  parts.push(`<section id="s${i}"><h${2 + (i % 3)}>Section${gap(0)}${i}</h${2 + (i % 3)}>`);
  parts.push(
    `<p>Words${gap(1)}of ${i} with <a href="${href(0)}">a <b>bold</b> link</a>,<i></i> <a href="${href(1)}"><img src="x.png" alt="no text"></a>` +
      `<span></span>and <a href="${href(2)}">another</a><br>after a break<em class="gone">gone by class</em>.</p>`,
  );
  switch (i % 8) {
    case 0:
      parts.push(
        `<ul><li>One ${i}<ul><li>Nested ${i}<ol><li>Deeper ${i}</li></ol></li></ul></li><li class="ghost">Ghost <span class="back">back ${i}</span></li><li>Two<div></div>${i}</li></ul>`,
      );
      break;
    case 1:
      parts.push(
        `<table><tr><th>Head ${i}</th><th hidden>Hidden head</th><td></td></tr><tr><td>Cell<br>${i}</td><td style="display:none">no</td><td>last</td><td></td></tr></table>`,
      );
      break;
    case 2:
      parts.push(
        `<pre>  code line ${i}\n\tindented   kept  \n\n</pre><blockquote>Quoted${gap(2)}${i}</blockquote><hr>`,
      );
      break;
    case 3:
      parts.push(
        `<div class="contents"><div>Inside contents ${i}</div></div><div style="visibility:hidden">Invisible ${i}<p class="back">Shown again ${i}</p></div>` +
          `<div aria-hidden="true">Not for readers ${i}</div><div role="navigation">Menu ${i}</div>`,
      );
      break;
    case 4:
      parts.push(
        `<dl><dt>Term ${i}</dt><dd>one<span>two</span><figcaption>three</figcaption>four</dd></dl>` +
          `<p>Typed: <span contenteditable="true" data-mirl-source="entered">typed secret ${i}</span> and <a href="${href(3)}">link <span contenteditable="true" aria-label="Password">pw ${i}</span> words</a></p>`,
      );
      break;
    case 5:
      parts.push(
        `<div><span>Loose ${i}</span><b></b><i></i><u></u></div><div><div><div><p>Deep ${i}</p></div></div></div><nav><a href="/nav/${i}">nav</a></nav>`,
      );
      break;
    case 6:
      parts.push(
        `<div class="col">Collapsed ${i}</div><p><span class="nth">nth</span>Plain ${i}</p><details><summary>More ${i}</summary><p>Inside details ${i}</p></details>`,
      );
      break;
    default:
      parts.push(`<div>Price: <b>${i} EUR</b></div><p>${'Long words. '.repeat(1 + (i % 5))}</p>`);
  }
  if (i % 6 === 0) {
    parts.push(
      `<form name="form ${i}"><label for="e${i}">Email</label><input id="e${i}" name="email${i}" autocomplete="email">` +
        `<input type="password" name="pw${i}"><input type="hidden" name="h${i}" value="x"><input name="off${i}" disabled>` +
        `<label>Agree <input type="checkbox" name="ok${i}" checked></label><select name="c${i}"><option>a</option><option>b ${i}</option></select>` +
        `<textarea name="t${i}" placeholder="Say it"></textarea><button>Send ${i}</button><a role="button" href="/go/${i}">Go</a>` +
        `<div role="button">Chip ${i}</div><a>No address ${i}</a><summary>Toggle ${i}</summary><span onclick="void 0">Press ${i}</span></form>`,
    );
  }
  parts.push('</section>');
  return parts.join('');
}

/** The page: about `sections` sections of some sixteen elements each. */
export function largePage(sections: number): string {
  const style =
    '<style>.gone{display:none}.ghost{visibility:hidden}.back{visibility:visible}.col{visibility:collapse}' +
    '.contents{display:contents}section:nth-child(7n) .nth{display:none}</style>';
  const body: string[] = [];
  for (let i = 0; i < sections; i++) body.push(section(i));
  return `<!doctype html><html><head><title>  Large\n page </title>${style}</head><body><header>Site header</header><main>${body.join('')}</main><footer>Site footer</footer></body></html>`;
}
