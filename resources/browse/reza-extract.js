// The page reader: what "the page text" is for an agent, and the page's controls with their refs.
// Evaluated as written in the browse view's isolated world, never installed in the page; every client
// runs this same file, so it stays one plain classic script without imports.
(function () {
  'use strict';

  var MAX_NODES = 120000;
  var MAX_INLINE_NODES = 120000;
  var MAX_LINES = 20000;
  var MAX_CODE_CHARS = 2000;
  var MAX_REMAINING_HEADINGS = 40;
  var MIN_READABLE_CHARS = 200;
  var ROOT_MIN_CHARS = 200;
  var DEFAULT_BOUND = 200000;
  var MAX_FORM_FIELDS = 200;
  var MAX_CONTROLS = 120;
  var MAX_SELECT_OPTIONS = 20;
  var MAX_OPTION_CHARS = 40;
  var MAX_LABEL_CHARS = 80;
  var MAX_FORM_NAME_CHARS = 40;
  var MAX_FORMS_TEXT = 12000;

  function set(words) {
    var out = Object.create(null);
    for (var i = 0; i < words.length; i++) out[words[i]] = true;
    return out;
  }

  var SKIPPED = set([
    'script',
    'style',
    'noscript',
    'template',
    'link',
    'meta',
    'iframe',
    'frame',
    'frameset',
    'object',
    'embed',
    'applet',
    'svg',
    'canvas',
    'video',
    'audio',
    'track',
    'source',
    'map',
    'area',
    'nav',
    'header',
    'footer',
    'aside',
    'dialog',
    'input',
    'textarea',
    'select',
    'option',
    'button',
    'label',
  ]);
  var SKIPPED_ROLES = set([
    'navigation',
    'banner',
    'contentinfo',
    'complementary',
    'search',
    'menu',
    'menubar',
    'toolbar',
    'tablist',
    'dialog',
    'alert',
  ]);
  // No prototype: an unknown element such as <constructor> must not read as a heading.
  var HEADINGS = Object.create(null);
  for (var level = 1; level <= 6; level++) HEADINGS['h' + level] = level;
  var LISTS = set(['ul', 'ol', 'menu']);
  var BLOCK_LIKE = set([
    'div',
    'p',
    'section',
    'article',
    'li',
    'tr',
    'td',
    'th',
    'h1',
    'h2',
    'h3',
    'h4',
    'h5',
    'h6',
    'dt',
    'dd',
    'figcaption',
    'pre',
  ]);
  var PARAGRAPHS = set(['p', 'blockquote', 'figcaption', 'dt', 'dd', 'address']);
  var NATIVE = set(['input', 'textarea', 'select', 'button']);
  var OPERABLE_ROLES = Object.create(null);
  OPERABLE_ROLES.button = 'button';
  OPERABLE_ROLES.link = 'link';
  OPERABLE_ROLES.tab = 'tab';
  OPERABLE_ROLES.option = 'option';
  OPERABLE_ROLES.menuitem = 'menuitem';
  OPERABLE_ROLES.menuitemcheckbox = 'checkbox';
  OPERABLE_ROLES.menuitemradio = 'radio';
  OPERABLE_ROLES.checkbox = 'checkbox';
  OPERABLE_ROLES.radio = 'radio';
  OPERABLE_ROLES['switch'] = 'checkbox';
  OPERABLE_ROLES.gridcell = 'cell';
  OPERABLE_ROLES.combobox = 'combobox';
  OPERABLE_ROLES.spinbutton = 'number';
  OPERABLE_ROLES.textbox = 'text';
  var PRESSABLE = set([
    'submit',
    'button',
    'file',
    'link',
    'tab',
    'option',
    'menuitem',
    'cell',
    'disclosure',
  ]);
  var CANDIDATES = 'a,input,textarea,select,button,summary,[contenteditable],[onclick],[role]';

  var SECRET_AUTOCOMPLETE = set([
    'current-password',
    'new-password',
    'one-time-code',
    'cc-name',
    'cc-number',
    'cc-exp',
    'cc-exp-month',
    'cc-exp-year',
    'cc-csc',
    'cc-type',
    'cc-given-name',
    'cc-family-name',
    'cc-additional-name',
  ]);
  var JOIN = '[_\\-\\s]?';
  var SECRET_NAME_WORDS = [
    'cvv',
    'cvc',
    'csc',
    'cvn',
    'otp',
    'passcode',
    'password',
    'passwd',
    'pwd',
    'pin',
    'card' + JOIN + 'number',
    'card' + JOIN + 'num',
    'card' + JOIN + 'no',
    'ccnum',
    'ccnumber',
    'cc[_\\-]?num',
    'pan',
    'security' + JOIN + 'code',
    'verification' + JOIN + 'code',
    'one' + JOIN + 'time' + JOIN + 'code',
    'one' + JOIN + 'time' + JOIN + 'password',
    'totp',
    'mfa' + JOIN + 'code',
    'auth' + JOIN + 'code',
  ];
  var SECRET_NAME = new RegExp('(?:^|[^a-z])(?:' + SECRET_NAME_WORDS.join('|') + ')(?![a-z])', 'i');
  // In a label a name word stands alone: blanks and punctuation ("Password:", "(PIN)") end it, a letter
  // or digit of any script does not.
  var SECRET_NAME_SPACED = new RegExp(
    '(?:^|[^\\p{L}\\p{N}])(?:' + SECRET_NAME_WORDS.join('|') + ')(?![\\p{L}\\p{N}])',
    'iu',
  );
  var SECRET_LABEL = [
    'パスワード',
    '暗証番号',
    'セキュリティコード',
    'カード番号',
    '認証コード',
    '確認コード',
    'ワンタイム',
    '密码',
    '密碼',
    '验证码',
    '驗證碼',
    '卡号',
    '安全码',
    '校验码',
    '비밀번호',
    '인증번호',
    '인증 코드',
    '카드 번호',
    '카드번호',
    '보안코드',
    'contraseña',
    'mot de passe',
    'passwort',
    'пароль',
    'kata sandi',
    'senha',
    'código de seguridad',
    'code de sécurité',
  ];

  // Whitespace as the reader folds it, each run to one space: ASCII whitespace, no-break and Unicode
  // spaces, line and paragraph separators, and the byte-order mark. Only the runs folding changes are
  // matched (a run that starts with whitespace other than a space, or a space and more whitespace): a
  // lone space between words stays as it is rather than being matched and written again, and text with
  // none is not rebuilt. Each branch starts on a character of its own, so the engine's scan for where a
  // match may start passes over the letters; a leading run of spaces in one branch made every space a
  // start to try, half the time of folding a long text.
  var FOLDS =
    /[\t\n\f\r\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff][\t\n\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]*| [\t\n\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+/g;

  // ---- Text rules -------------------------------------------------------------------------------

  function collapse(value) {
    if (value === null || value === undefined) return '';
    var text = String(value);
    text = text.replace(FOLDS, ' ');
    var start = text.charAt(0) === ' ' ? 1 : 0;
    var end = text.length > start && text.charAt(text.length - 1) === ' ' ? text.length - 1 : text.length;
    return text.slice(start, end);
  }

  function clip(value, n) {
    var text = collapse(value);
    return text.length > n ? text.slice(0, n) + '…' : text;
  }

  function attr(el, name) {
    try {
      return el.getAttribute(name);
    } catch {
      return null;
    }
  }

  // Each element name lowered once per evaluation: lowering it per element cost as much as the walk.
  var TAG_NAMES = new Map();

  function tagOf(el) {
    var name = el.localName;
    if (typeof name !== 'string' || !name) return String(name || el.nodeName || '').toLowerCase();
    var tag = TAG_NAMES.get(name);
    if (tag === undefined) {
      tag = name.toLowerCase();
      TAG_NAMES.set(name, tag);
    }
    return tag;
  }

  function roleOf(el) {
    return collapse(attr(el, 'role')).toLowerCase();
  }

  // ---- Text that holds no field's value ----------------------------------------------------------------

  // The elements whose text is what a person typed that the agent must never read: SECRET fields that
  // hold their value as text (content-editable ones and the like), and any field the person filled on
  // the secure card. Taken once per read and per act, before anything is named or read.
  var secretHosts = new Set();
  // Every node holding a secret host, the hosts included: gathered with them, so that asking whether an
  // element holds one costs a lookup and not a pass over the hosts.
  var secretHolders = new Set();

  // An element whose text is its own value: an editing host. Its text is never its name, nor part of
  // the name of anything around it.
  function editableHost(el) {
    if (attr(el, 'contenteditable') === null) return false;
    try {
      return el.isContentEditable === true;
    } catch {
      return false;
    }
  }

  function holdsTypedText(el) {
    var tag = tagOf(el);
    if (NATIVE[tag]) return false;
    if (editableHost(el)) return true;
    var kind = OPERABLE_ROLES[roleOf(el)];
    return kind === 'text' || kind === 'combobox' || kind === 'number';
  }

  function findSecretHosts() {
    secretHosts = new Set();
    secretHolders = new Set();
    var found = new Set();
    var list;
    try {
      list = document.querySelectorAll('[contenteditable],[role],[data-mirl-source]');
    } catch {
      return;
    }
    for (var i = 0; i < list.length; i++) {
      var el = list[i];
      try {
        if (!holdsTypedText(el)) continue;
        if (attr(el, 'data-mirl-source') === 'entered' || isSecret(el)) found.add(el);
      } catch {
        found.add(el);
      }
    }
    var holders = new Set();
    var it = found.values();
    for (var step = it.next(); !step.done; step = it.next()) {
      // A climb ends where an earlier host's climb passed, so nested hosts cost no more than one.
      for (var node = step.value; node && !holders.has(node); node = node.parentNode) holders.add(node);
    }
    secretHosts = found;
    secretHolders = holders;
  }

  function insideSecret(node) {
    if (!secretHosts.size) return false;
    for (var at = node; at; at = at.parentNode) if (secretHosts.has(at)) return true;
    return false;
  }

  // The text content of a node less the subtrees `skip` refuses.
  function textWithout(root, skip) {
    var parts = [];
    var node = root;
    for (;;) {
      var descend = false;
      if (node.nodeType === 3 || node.nodeType === 4) parts.push(node.data);
      else if (node.nodeType === 1 || node === root) descend = node.firstChild !== null && !skip(node);
      if (descend) {
        node = node.firstChild;
        continue;
      }
      var next = null;
      while (node !== root) {
        if (node.nextSibling) {
          next = node.nextSibling;
          break;
        }
        node = node.parentNode;
        if (!node) break;
      }
      if (!next) break;
      node = next;
    }
    return parts.join('');
  }

  function secretHost(node) {
    return secretHosts.has(node);
  }

  // An element's text content without the SECRET text inside it.
  function plainText(el) {
    if (!secretHolders.has(el)) return String(el.textContent || '');
    return secretHosts.has(el) ? '' : textWithout(el, secretHost);
  }

  // A label's words for a field: neither that field's own text nor any editable field's text in it.
  function labelText(label, el) {
    return textWithout(label, function (node) {
      return node === el || (node.nodeType === 1 && node !== label && editableHost(node));
    });
  }

  // The displays whose box content-visibility: hidden empties: it leaves an inline, a table but its
  // cells, ruby and an element without a box of its own showing what they hold.
  var CONTAINED = set([
    'block',
    'inline-block',
    'flow-root',
    'list-item',
    'flex',
    'inline-flex',
    'grid',
    'inline-grid',
    'table-cell',
  ]);

  // `bare`: the element is known to carry no attributes, so only its style can hide it. `reading`: the
  // question is whether its text can be seen, not whether its box is drawn: an element that takes no part
  // in the rendering (a shadow host's child that no slot shows has no computed display at all) or that
  // keeps its contents from it (content-visibility: hidden) shows no text.
  function hidden(el, bare, reading) {
    if (!bare) {
      if (el.hasAttribute('hidden')) return true;
      if (attr(el, 'aria-hidden') === 'true') return true;
    }
    var style = null;
    try {
      style = window.getComputedStyle(el);
    } catch {
      return false;
    }
    if (!style) return false;
    var display = style.display;
    if (display === 'none') return true;
    if (!reading) return style.visibility === 'hidden';
    if (display === '' || style.visibility === 'hidden') return true;
    return CONTAINED[display] === true && style.contentVisibility === 'hidden';
  }

  function skipped(el, tag) {
    if (SKIPPED[tag]) return true;
    // Most elements of a page carry no attributes at all: one look spares three.
    var bare = !el.hasAttributes();
    if (!bare && secretHosts.has(el)) return true;
    if (!bare && el.hasAttribute('role') && SKIPPED_ROLES[String(attr(el, 'role')).toLowerCase()])
      return true;
    return hidden(el, bare, true);
  }

  function rendered(el) {
    if (hidden(el)) return false;
    try {
      return el.getClientRects().length > 0;
    } catch {
      return true;
    }
  }

  function inoperable(el) {
    if (attr(el, 'aria-disabled') === 'true') return true;
    try {
      return el.disabled === true || el.matches(':disabled');
    } catch {
      return false;
    }
  }

  // ---- Links --------------------------------------------------------------------------------------

  var NO_PLACE = /^(?:[a-z]*script|data|blob|about|mailto|tel|sms|intent):/i;

  // During a read, which runs no page code, each link's address is taken once and the document's base
  // once: the text and the controls both ask for a link's address.
  var readHrefs = null;
  var readBase = null;
  var readUtf8 = false;
  // The base's address up to its path, when it is a web address: a link written as a plain absolute path
  // resolves to it and the path as written, whatever the page's encoding, without asking the parser.
  var readPrefix = null;
  // Letters, digits and "-._~/" after one "/", no "//" at the start and no dot segment: nothing the URL
  // parser would encode, drop or fold.
  var PLAIN_PATH = /^\/(?!\/)[A-Za-z0-9\-._~/]*$/;
  var DOT_SEGMENT = /\/\.\.?(?:\/|$)/;
  // The same path after a web address whose host is lower-case labels, the last starting with a letter
  // (never read as a number), none holding "--" (never punycode), and no port or user: already in the
  // form the parser writes.
  var PLAIN_ADDRESS =
    /^https?:\/\/(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)*[a-z](?:[a-z0-9-]*[a-z0-9])?\/[A-Za-z0-9\-._~/]*$/;

  function prefixOf(base) {
    var url;
    try {
      url = new URL('/', base);
    } catch {
      return null;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    var href = url.href;
    return href.charAt(href.length - 1) === '/' ? href.slice(0, -1) : null;
  }

  function absoluteHref(el) {
    if (readHrefs === null) return resolvedHref(el);
    var known = readHrefs.get(el);
    if (known === undefined) {
      known = resolvedHref(el);
      readHrefs.set(el, known);
    }
    return known;
  }

  function resolvedHref(el) {
    var raw = attr(el, 'href');
    if (raw === null) return '';
    if (readHrefs !== null && !DOT_SEGMENT.test(raw)) {
      if (readPrefix !== null && PLAIN_PATH.test(raw)) return readPrefix + raw;
      if (PLAIN_ADDRESS.test(raw) && raw.indexOf('--') === -1) return raw;
    }
    var trimmed = collapse(raw);
    if (!trimmed || trimmed.charAt(0) === '#') return '';
    // The address parser drops tabs and line breaks, so "java\nscript:" is still a script address.
    if (NO_PLACE.test(trimmed.replace(/[\t\n\r]/g, ''))) return '';
    if (readUtf8) {
      // The engine's own resolution of a link is, in a UTF-8 document, the address the URL parser gives,
      // and the attribute as written when that does not parse; only the second asks the parser here.
      var own = null;
      try {
        own = el.href;
      } catch {
        own = null;
      }
      if (typeof own === 'string' && own !== raw) {
        return own.slice(0, 5) === 'http:' || own.slice(0, 6) === 'https:' ? own : '';
      }
    }
    var url;
    try {
      url = new URL(raw, readBase === null ? document.baseURI : readBase);
    } catch {
      return '';
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return '';
    return url.href;
  }

  // ---- Inline text ------------------------------------------------------------------------------

  var BLOCK = 1;
  var HOST_ASKED = 2;
  var OPEN_HOST = 4;
  // The elements a page can give a shadow root of its own: these and any custom element.
  var HOSTABLE = set([
    'article',
    'aside',
    'blockquote',
    'body',
    'div',
    'footer',
    'h1',
    'h2',
    'h3',
    'h4',
    'h5',
    'h6',
    'header',
    'main',
    'nav',
    'p',
    'section',
    'span',
  ]);

  function openHost(el) {
    var tag = tagOf(el);
    if (!HOSTABLE[tag] && tag.indexOf('-') === -1) return false;
    try {
      return !!el.shadowRoot;
    } catch {
      return false;
    }
  }

  // Walks without recursion and on a budget of its own, so a paragraph of millions of inline elements
  // or a nesting too deep for the stack gives a cut text rather than no read.
  // `rootTested`: the caller has already found the element not skipped. `lists`: null, or an array that
  // takes the lists among the root's children, which are left out of the text for the caller to read.
  function inlineText(root, lists, state, rootTested) {
    var parts = [];
    var node = root;
    // The elements walked into and what is known of each (BLOCK, and once asked, HOST_ASKED and
    // OPEN_HOST), so that the climb back reads no DOM.
    var opened = [];
    var blocks = [];
    for (;;) {
      var first = null;
      var type = node.nodeType;
      if (type === 3 || type === 4) {
        var at = blocks.length - 1;
        var known = at < 0 ? 0 : blocks[at];
        if (at >= 0 && (known & HOST_ASKED) === 0) {
          known |= HOST_ASKED | (openHost(opened[at]) ? OPEN_HOST : 0);
          blocks[at] = known;
        }
        // A shadow host's own text shows only where a slot of its shadow root takes it.
        if ((known & OPEN_HOST) === 0 || node.assignedSlot !== null) parts.push(node.data);
      } else if (type === 1) {
        if (state.inlineNodes >= MAX_INLINE_NODES) {
          state.stopped = true;
          break;
        }
        state.inlineNodes++;
        var tag = tagOf(node);
        var leaveList = lists !== null && LISTS[tag] === true && node !== root;
        if (leaveList && opened.length === 1) lists.push(node);
        var child = node.firstChild;
        var block = BLOCK_LIKE[tag] === true;
        if (child === null && node !== root && tag !== 'br' && !block) {
          // An empty inline element adds nothing whether it is shown or not: its style is not asked.
        } else if (tag === 'img' || leaveList || ((node !== root || !rootTested) && skipped(node, tag))) {
          // contributes nothing
        } else if (tag === 'br') {
          parts.push(' ');
        } else if (tag === 'a') {
          var words = collapse(plainText(node));
          if (words) {
            var href = absoluteHref(node);
            parts.push(href ? '[' + words + '](' + href + ')' : words);
          }
        } else {
          if (block) parts.push(' ');
          if (child !== null) first = child;
          else if (block) parts.push(' ');
        }
      }
      if (first !== null) {
        opened.push(node);
        blocks.push(block ? BLOCK : 0);
        node = first;
        continue;
      }
      // Climb to the next sibling, closing block-like parents on the way.
      var next = null;
      while (opened.length) {
        next = node.nextSibling;
        if (next) break;
        node = opened.pop();
        if (blocks.pop() & BLOCK) parts.push(' ');
      }
      if (!next) break;
      node = next;
    }
    return collapse(parts.join(''));
  }

  // ---- Controls -----------------------------------------------------------------------------------

  function inputType(el) {
    return collapse(attr(el, 'type')).toLowerCase();
  }

  function controlType(el, tag) {
    if (tag === 'textarea') return 'textarea';
    if (tag === 'select') return 'select';
    if (tag === 'button') return (inputType(el) || 'submit') === 'submit' ? 'submit' : 'button';
    var type = inputType(el) || 'text';
    if (type === 'submit' || type === 'image') return 'submit';
    if (type === 'button' || type === 'reset') return 'button';
    return type;
  }

  function operableKind(el, tag) {
    if (tag === undefined) tag = tagOf(el);
    if (NATIVE[tag]) return controlType(el, tag);
    var role = roleOf(el);
    if (tag === 'a') {
      if (absoluteHref(el)) return role === 'button' ? 'button' : '';
      return OPERABLE_ROLES[role] || 'button';
    }
    if (OPERABLE_ROLES[role]) return OPERABLE_ROLES[role];
    if (tag === 'summary') return 'disclosure';
    var editable = attr(el, 'contenteditable');
    if (editable !== null) {
      var mode = collapse(editable).toLowerCase();
      if (mode === '' || mode === 'true') return 'text';
    }
    if (el.hasAttribute('onclick')) return 'button';
    return '';
  }

  // The first label naming each id, gathered once per read rather than looked up per control.
  function labelIndex(doc) {
    var index = Object.create(null);
    var labels;
    try {
      labels = doc.getElementsByTagName('label');
    } catch {
      return index;
    }
    for (var i = 0; i < labels.length; i++) {
      var target = attr(labels[i], 'for');
      if (target !== null && !(target in index)) index[target] = labels[i];
    }
    return index;
  }

  function accessibleName(el, tag, labels) {
    if (tag === undefined) tag = tagOf(el);
    var name = clip(attr(el, 'aria-label'), MAX_LABEL_CHARS);
    if (name) return name;
    var ids = collapse(attr(el, 'aria-labelledby'));
    if (ids) {
      var words = [];
      var list = ids.split(' ');
      for (var i = 0; i < list.length; i++) {
        var named = document.getElementById(list[i]);
        if (named) words.push(collapse(labelText(named, el)));
      }
      name = clip(words.join(' '), MAX_LABEL_CHARS);
      if (name) return name;
    }
    var id = attr(el, 'id');
    if (id) {
      var label = labels ? labels[id] : null;
      if (labels === undefined) {
        try {
          label = document.querySelector('label[for="' + CSS.escape(id) + '"]');
        } catch {
          label = null;
        }
      }
      if (label) {
        name = clip(labelText(label, el), MAX_LABEL_CHARS);
        if (name) return name;
      }
    }
    var enclosing = null;
    try {
      enclosing = el.closest('label');
    } catch {
      enclosing = null;
    }
    if (enclosing) {
      name = clip(labelText(enclosing, el), MAX_LABEL_CHARS);
      if (name) return name;
    }
    if (tag !== 'input' && tag !== 'textarea' && tag !== 'select') {
      name = clip(labelText(el, null), MAX_LABEL_CHARS);
      // An editing host's words are what was typed into it: never the name of a SECRET one.
      if (
        name &&
        editableHost(el) &&
        (attr(el, 'data-mirl-source') === 'entered' || secretByAttributes(el, tag) || secretByName(name))
      )
        name = '';
      name = name || clip(attr(el, 'value'), MAX_LABEL_CHARS);
      if (name) return name;
    }
    if (tag === 'input') {
      var type = inputType(el);
      if (type === 'submit' || type === 'button' || type === 'reset') {
        name = clip(attr(el, 'value'), MAX_LABEL_CHARS);
        if (name) return name;
      }
    }
    name = clip(attr(el, 'placeholder'), MAX_LABEL_CHARS) || clip(attr(el, 'title'), MAX_LABEL_CHARS);
    if (name) return name;
    return nameOrId(el, MAX_LABEL_CHARS);
  }

  function nameOrId(el, n) {
    return clip(collapse(attr(el, 'name')) || attr(el, 'id'), n);
  }

  function hasLabelWord(text) {
    var lower = text.toLowerCase();
    for (var i = 0; i < SECRET_LABEL.length; i++) {
      if (lower.indexOf(SECRET_LABEL[i]) !== -1) return true;
    }
    return false;
  }

  function isSecret(el, name) {
    var tag = tagOf(el);
    if (secretByAttributes(el, tag)) return true;
    if (name === undefined) name = accessibleName(el, tag);
    return secretByName(name);
  }

  function secretByAttributes(el, tag) {
    if (tag === 'input' && inputType(el) === 'password') return true;
    var autocomplete = collapse(attr(el, 'autocomplete')).toLowerCase();
    var tokens = autocomplete.split(' ');
    if (SECRET_AUTOCOMPLETE[tokens[tokens.length - 1]]) return true;
    var names =
      (attr(el, 'name') || '') + ' ' + (attr(el, 'id') || '') + ' ' + (attr(el, 'autocomplete') || '');
    return SECRET_NAME.test(names);
  }

  function secretByName(name) {
    if (!name) return false;
    if (hasLabelWord(name)) return true;
    // Inside a label a name word must stand as a word of its own: blanks, punctuation and the ends bound it.
    return SECRET_NAME_SPACED.test(' ' + name + ' ');
  }

  function valueSet(el, tag) {
    if (tag === undefined) tag = tagOf(el);
    try {
      if (tag === 'select') return el.selectedIndex > 0 || String(el.value).trim() !== '';
      if (tag === 'input') {
        var type = inputType(el);
        if (type === 'checkbox' || type === 'radio') return el.checked === true;
        return String(el.value).trim() !== '';
      }
      if (tag === 'textarea') return String(el.value).trim() !== '';
    } catch {
      return false;
    }
    if (el.hasAttribute('aria-checked')) return attr(el, 'aria-checked') === 'true';
    if (el.isContentEditable) return collapse(el.textContent) !== '';
    return false;
  }

  // During a read, each element's place among its parent's elements, found for all of them at once: a
  // count back over the siblings for every control cost the square of a long list's length.
  var readPlaces = null;

  function placeOf(node) {
    var parent = readPlaces === null ? null : node.parentNode;
    if (parent === null) {
      var index = 0;
      for (var sibling = node.previousElementSibling; sibling; sibling = sibling.previousElementSibling)
        index++;
      return index;
    }
    var known = readPlaces.get(node);
    if (known === undefined) {
      var at = 0;
      for (var child = parent.firstElementChild; child; child = child.nextElementSibling)
        readPlaces.set(child, at++);
      known = readPlaces.get(node);
    }
    return known;
  }

  function pathOf(el) {
    var path = [];
    var top = document.documentElement;
    var node = el;
    while (node && node !== top) {
      path.push(placeOf(node));
      node = node.parentElement;
    }
    if (node !== top) return [];
    path.reverse();
    return path;
  }

  // A path comes back from the host as the model's call carried it: any entry that is not a child index
  // resolves to nothing, so "length" or "item" never reaches a property that is not an element.
  function resolvePath(path) {
    if (!Array.isArray(path) || !path.length) return null;
    var node = document.documentElement;
    for (var i = 0; i < path.length && node; i++) {
      var step = path[i];
      if (typeof step !== 'number' || !(step >= 0) || Math.floor(step) !== step) return null;
      node = node.children[step] || null;
    }
    return node;
  }

  // `name`: the control's accessible name when the caller has it already, found with the same labels.
  function signatureOf(el, labels, name) {
    var tag = tagOf(el);
    var kind = operableKind(el, tag);
    if (!kind) kind = controlType(el, 'input');
    var id = collapse(attr(el, 'name')) || collapse(attr(el, 'id'));
    var words = PRESSABLE[kind] ? clip(el.textContent, MAX_LABEL_CHARS).toLowerCase() : '';
    var named = name === undefined ? accessibleName(el, tag, labels) : name;
    return [tag, kind, id.toLowerCase(), named.toLowerCase(), words].join('|');
  }

  function formOwner(el) {
    var owner = null;
    try {
      owner = el.form;
    } catch {
      owner = null;
    }
    if (owner && owner.nodeType === 1 && tagOf(owner) === 'form') return owner;
    try {
      return el.closest('form');
    } catch {
      return null;
    }
  }

  function formName(form) {
    var name = clip(attr(form, 'name'), MAX_FORM_NAME_CHARS);
    if (!name) name = clip(attr(form, 'aria-label'), MAX_FORM_NAME_CHARS);
    if (!name) name = clip(attr(form, 'id'), MAX_FORM_NAME_CHARS);
    if (name) return name;
    var title = null;
    try {
      title = form.querySelector('h1,h2,h3,legend');
    } catch {
      title = null;
    }
    return title ? clip(plainText(title), MAX_FORM_NAME_CHARS) : '';
  }

  function selectOptions(el) {
    var out = [];
    var options;
    try {
      options = el.options;
    } catch {
      return out;
    }
    if (!options) return out;
    for (var i = 0; i < options.length && out.length < MAX_SELECT_OPTIONS; i++) {
      var text = clip(options[i].textContent, MAX_OPTION_CHARS);
      if (text) out.push(text);
    }
    return out;
  }

  function buildField(el, tag, kind, ref, name, secret) {
    var field = { ref: ref, label: name, type: kind };
    var id = nameOrId(el, MAX_LABEL_CHARS);
    if (id) field.name = id;
    var autocomplete = collapse(attr(el, 'autocomplete')).toLowerCase();
    if (autocomplete) field.autocomplete = autocomplete;
    var placeholder = clip(attr(el, 'placeholder'), MAX_LABEL_CHARS);
    if (placeholder) field.placeholder = placeholder;
    var fill = collapse(attr(el, 'data-mirl-fill'));
    if (fill) field.fill = fill;
    var required = false;
    try {
      required = el.required === true;
    } catch {
      required = false;
    }
    if (required || attr(el, 'aria-required') === 'true') field.required = true;
    if (!secret && !PRESSABLE[kind] && valueSet(el, tag)) field.value_set = true;
    if (secret) field.secret = true;
    var source = attr(el, 'data-mirl-source');
    if (source === 'saved' || source === 'entered') field.filled_by = source;
    if (tag === 'textarea' || (kind === 'text' && !NATIVE[tag] && el.isContentEditable))
      field.multiline = true;
    if (tag === 'select') field.options = selectOptions(el);
    return field;
  }

  function collectForms() {
    var found = { forms: [], refs: {} };
    var candidates;
    try {
      candidates = document.querySelectorAll(CANDIDATES);
    } catch {
      return found;
    }
    var labels = labelIndex(document);
    var owners = [];
    var blocks = [];
    var loose = null;
    var natives = 0;
    var operables = 0;
    var count = 0;
    var last = null;
    for (var i = 0; i < candidates.length; i++) {
      var el = candidates[i];
      var tag = tagOf(el);
      if (tag === 'input' && inputType(el) === 'hidden') continue;
      // Most candidates are links, which are no control: that is asked before the disabled state.
      var kind = operableKind(el, tag);
      if (!kind) continue;
      if (inoperable(el)) continue;
      var native = NATIVE[tag] === true;
      if (native ? natives >= MAX_FORM_FIELDS : operables >= MAX_CONTROLS) continue;
      if (!rendered(el)) continue;
      // Collected controls never nest and come in document order, so only the last can hold this one.
      if (last && last.contains(el)) continue;
      var name = accessibleName(el, tag, labels);
      if (!native && !name) continue;
      var secret = isSecret(el, name);
      count++;
      if (native) natives++;
      else operables++;
      last = el;
      var ref = 'f' + count;
      var field = buildField(el, tag, kind, ref, name, secret);
      found.refs[ref] = { path: pathOf(el), sig: signatureOf(el, labels, name) };
      var form = formOwner(el);
      var block;
      if (form) {
        var at = owners.indexOf(form);
        if (at === -1) {
          owners.push(form);
          block = { name: formName(form), fields: [] };
          blocks.push(block);
        } else {
          block = blocks[at];
        }
      } else {
        if (!loose) {
          loose = { name: '', fields: [], controls: true };
          owners.push(null);
          blocks.push(loose);
        }
        block = loose;
      }
      block.fields.push(field);
    }
    found.forms = blocks;
    return found;
  }

  function fieldLine(field) {
    var parts = [field.type];
    if (field.secret) parts.push('SECRET — you cannot read or fill this; the user types it');
    if (field.required) parts.push('required');
    if (field.autocomplete && field.autocomplete !== 'on' && field.autocomplete !== 'off') {
      parts.push('autocomplete=' + field.autocomplete);
    }
    if (field.fill) parts.push('slot=' + field.fill);
    if (field.options && field.options.length) parts.push('options: ' + field.options.join(' / '));
    if (field.filled_by === 'entered') parts.push('already filled by the user — do not ask for it again');
    else if (field.filled_by === 'saved') parts.push('already filled from saved details');
    else if (field.value_set) parts.push('value set');
    if (field.placeholder && field.placeholder !== field.label)
      parts.push('placeholder "' + field.placeholder + '"');
    var label = field.label || field.name || '(unlabeled)';
    return '[' + field.ref + '] ' + label + ' (' + parts.join(', ') + ')';
  }

  function renderForms(forms) {
    var lines = [];
    for (var i = 0; i < forms.length; i++) {
      var block = forms[i];
      var n = block.fields.length;
      if (!n) continue;
      lines.push('');
      var head = block.controls ? 'Controls' : 'Form' + (block.name ? ' "' + block.name + '"' : '');
      var unit = (block.controls ? 'control' : 'field') + (n === 1 ? '' : 's');
      lines.push('## ' + head + ' — ' + n + ' ' + unit);
      for (var j = 0; j < n; j++) lines.push(fieldLine(block.fields[j]));
    }
    var text = lines.join('\n');
    if (text.length > MAX_FORMS_TEXT) text = text.slice(0, MAX_FORMS_TEXT) + '\n[… more fields not listed]';
    return text;
  }

  // ---- The reader -------------------------------------------------------------------------------

  // Whether an element's folded text is longer than `n`, reading only as much of its text as that takes:
  // a folded beginning of the text is never longer than the folded whole.
  function foldedLongerThan(el, n) {
    var walker;
    try {
      walker = document.createTreeWalker(el, SHOW_TEXT | SHOW_CDATA);
    } catch {
      return collapse(el.textContent).length > n;
    }
    var parts = [];
    var length = 0;
    var folded = 0;
    for (var node = walker.nextNode(); node; node = walker.nextNode()) {
      parts.push(node.data);
      length += node.data.length;
      // Folded again only once the text read has doubled, so the folding stays linear.
      if (length > n && length >= 2 * folded) {
        folded = length;
        if (collapse(parts.join('')).length > n) return true;
      }
    }
    return collapse(parts.join('')).length > n;
  }

  function contentRoot() {
    var tries = ['main', '[role="main" i]', 'article'];
    for (var i = 0; i < tries.length; i++) {
      var el = null;
      try {
        el = document.querySelector(tries[i]);
      } catch {
        el = null;
      }
      if (el && foldedLongerThan(el, ROOT_MIN_CHARS)) return el;
    }
    return document.body || null;
  }

  function walk(root, state) {
    var lines = state.lines;
    function emit(line) {
      if (!line) return false;
      if (lines.length >= MAX_LINES) {
        state.stopped = true;
        return false;
      }
      lines.push(line);
      state.chars += line.length;
      return true;
    }
    // Each frame is a run of element children still to walk; no recursion, so depth cannot end the read.
    // A frame over an item's lists (`lists`) walks those, from `at`, rather than siblings.
    var stack = [{ next: root.firstElementChild, indent: 0, lists: null, at: 0 }];
    while (stack.length && !state.stopped) {
      var frame = stack[stack.length - 1];
      var el = frame.next;
      if (!el) {
        stack.pop();
        continue;
      }
      if (frame.lists === null) frame.next = el.nextElementSibling;
      else frame.next = frame.at < frame.lists.length ? frame.lists[frame.at++] : null;
      var tag = tagOf(el);
      if (++state.nodes > MAX_NODES || lines.length >= MAX_LINES) {
        state.stopped = true;
        break;
      }
      if (skipped(el, tag)) continue;
      var indent = frame.indent;
      var text;
      if (HEADINGS[tag]) {
        text = inlineText(el, null, state, true);
        if (text) {
          var at = lines.length;
          var hashes = '######'.slice(0, HEADINGS[tag]);
          if (emit(hashes + ' ' + text)) state.headings.push({ text: text, index: at });
        }
      } else if (tag === 'pre') {
        var code = plainText(el).replace(/\s+$/, '');
        if (code.length > MAX_CODE_CHARS) code = code.slice(0, MAX_CODE_CHARS) + '\n…';
        if (collapse(code)) {
          emit('```');
          emit(code);
          emit('```');
        }
      } else if (tag === 'li') {
        // The item's own lists, gathered by its text's walk so that its children are not walked again.
        var nested = [];
        text = inlineText(el, nested, state, true);
        if (text) emit(new Array(indent + 1).join('  ') + '- ' + text);
        if (nested.length) stack.push({ next: nested[0], indent: indent + 1, lists: nested, at: 1 });
      } else if (tag === 'tr') {
        var cells = [];
        for (var cell = el.firstElementChild; cell; cell = cell.nextElementSibling) {
          var cellTag = tagOf(cell);
          if ((cellTag === 'td' || cellTag === 'th') && !skipped(cell, cellTag)) {
            cells.push(inlineText(cell, null, state, true));
          }
        }
        while (cells.length && !cells[cells.length - 1]) cells.pop();
        if (cells.length) emit('| ' + cells.join(' | ') + ' |');
      } else if (PARAGRAPHS[tag]) {
        text = inlineText(el, null, state, true);
        if (text) emit(tag === 'blockquote' ? '> ' + text : text);
      } else if (tag === 'hr') {
        emit('---');
      } else {
        var inner = el.firstElementChild;
        if (inner) stack.push({ next: inner, indent: indent, lists: null, at: 0 });
        else emit(inlineText(el, null, state, true));
      }
    }
    if (!lines.length) emit(inlineText(root, null, state, false));
  }

  function widgetMounted() {
    var tests = [
      'iframe[src*="challenges.cloudflare.com"]',
      '#cf-chl-widget',
      '.cf-turnstile',
      'iframe[src*="hcaptcha.com"]',
      '.h-captcha',
      'iframe[src*="recaptcha"]',
      '.g-recaptcha',
      '#px-captcha',
    ];
    for (var i = 0; i < tests.length; i++) {
      try {
        if (document.querySelector(tests[i])) return true;
      } catch {
        // a test the engine rejects counts as no match
      }
    }
    return false;
  }

  function boundOf(maxChars) {
    if (typeof maxChars !== 'number' || !(maxChars > 0)) return DEFAULT_BOUND;
    var whole = Math.floor(maxChars);
    return whole > 0 ? whole : DEFAULT_BOUND;
  }

  function extract(maxChars, options) {
    readHrefs = new Map();
    readPlaces = new Map();
    readBase = null;
    readUtf8 = false;
    try {
      readBase = document.baseURI;
      readUtf8 = document.characterSet === 'UTF-8';
    } catch {
      readBase = null;
      readUtf8 = false;
    }
    readPrefix = readBase === null ? null : prefixOf(readBase);
    try {
      return read(maxChars, options);
    } finally {
      readHrefs = null;
      readPlaces = null;
      readBase = null;
      readUtf8 = false;
      readPrefix = null;
    }
  }

  function read(maxChars, options) {
    findSecretHosts();
    var bound = boundOf(maxChars);
    var withForms = !!options && typeof options === 'object' && options.forms === true;
    var state = { lines: [], chars: 0, nodes: 0, inlineNodes: 0, stopped: false, headings: [] };
    var root = contentRoot();
    if (root) walk(root, state);

    var blocked = null;
    if (state.chars < MIN_READABLE_CHARS) {
      blocked = widgetMounted()
        ? { kind: 'challenge', confidence: 'high' }
        : { kind: 'wall', confidence: 'low' };
    }

    var href = '';
    try {
      href = String(document.location ? document.location.href : document.URL);
    } catch {
      href = String(document.URL || '');
    }
    var title = collapse(document.title) || href;
    var lines = ['# ' + title, href, ''].concat(state.lines);
    var total = lines.length - 1;
    for (var i = 0; i < lines.length; i++) total += lines[i].length;

    var forms = { forms: [], refs: {} };
    var formText = '';
    if (withForms) {
      forms = collectForms();
      formText = renderForms(forms.forms);
    }

    var reserve = Math.min(1200, Math.floor(bound / 8)) + formText.length;
    var budget = Math.max(bound - reserve, Math.floor(bound / 2));
    var text = '';
    var added = 0;
    for (var j = 0; j < lines.length; j++) {
      var piece = j === 0 ? lines[j] : '\n' + lines[j];
      if (text.length + piece.length > budget) break;
      text += piece;
      added++;
    }
    var truncated = state.stopped || added < lines.length;
    var remaining = [];
    if (truncated) {
      for (var k = 0; k < state.headings.length && remaining.length < MAX_REMAINING_HEADINGS; k++) {
        if (state.headings[k].index + 3 >= added) remaining.push(state.headings[k].text);
      }
      var note = '\n\n[The rest of this page was not read: it is past the read limit.';
      if (remaining.length) note += ' Sections not read: ' + remaining.join(' · ') + '.';
      note += ']';
      if (text.length + note.length <= bound) text += note;
    }
    if (formText && text.length + 1 + formText.length <= bound) text += '\n' + formText;

    return {
      title: title,
      url: href,
      text: text,
      total_chars: total,
      truncated: truncated,
      remaining_headings: remaining,
      blocked: blocked,
      forms: forms.forms,
      refs: forms.refs,
    };
  }

  // ---- The actor ------------------------------------------------------------------------------------

  var STALE = 'the page changed since it was read — re-read it with get_page_text';
  var SECRET_FILL = 'a SECRET field cannot be filled by the agent';
  var NO_OPTION = 'no option matches';
  var RADIO_OFF = 'a radio is turned on, not off';
  var REFUSED_TEXT = 'the control refused the text';
  var NO_SCROLL_TO = 'the page does not allow scrolling to it';
  var NO_SCROLL = 'the page does not allow scrolling';
  var SECRET_OPERATE = 'a SECRET field cannot be operated by the agent';
  var REFUSED_CLICK = 'the control refused the click';
  var UNKNOWN_OP = 'unknown op';

  var MAX_DESCRIBED_FIELDS = 60;
  var MAX_MONEY_LINES = 5;
  var MAX_MONEY_LINE_CHARS = 120;
  var MAX_VALUE_CHARS = 100;
  var MAX_SCROLL_CANDIDATES = 4000;
  var MIN_SCROLLER_HEIGHT = 200;
  var SCROLL_SLACK = 4;
  var DEFAULT_STEP = 600;
  var SCOPE_LEVELS = 6;
  var MONEY_ANCESTORS = 3;
  var SHOW_ELEMENT = 1;
  var SHOW_TEXT = 4;
  var SHOW_CDATA = 8;

  var ON = set(['true', '1', 'yes', 'on', 'checked']);
  var SCROLL_TAGS = set(['div', 'main', 'section', 'ul', 'ol']);
  var FIELD_TAGS = set(['input', 'textarea', 'select']);
  var CARD_WORD = /card|cc|pan|cvv|cvc|csc/i;

  // "As a word": no ASCII letter, digit or underscore on either side.
  function asWord(body) {
    return '(?:^|[^A-Za-z0-9_])(?:' + body + ')(?![A-Za-z0-9_])';
  }

  var PAY_LABEL = new RegExp(
    [
      // English
      asWord('pay|buy|purchase|checkout'),
      'check ?out',
      'place (?:the )?order',
      'complete (?:the )?(?:order|purchase|payment)',
      'submit (?:the )?(?:order|payment)',
      // Chinese, Japanese, Korean
      '支付|付款|结算|結算|立即购买|立即購買|购买|購買|下单|下單|去支付',
      '確認して支払う|支払う|支払い|決済|購入|注文を確定',
      '결제|구매하기|구매',
      // Spanish, Portuguese, French, German, Russian
      'pagar|payer|bezahlen|kaufen|оплатить|купить',
      // Italian
      asWord('paga|acquista'),
      asWord('(?:compra|ordina) (?:ora|adesso|subito)'),
      asWord("(?:conferma|completa|invia|effettua) (?:l['\u2019] ?|il )?(?:ordine|acquisto|pagamento)"),
      // Indonesian
      asWord('bayar|beli|buat pesanan|pesan sekarang'),
      asWord('(?:konfirmasi|selesaikan) (?:pesanan|pembayaran|pembelian)'),
      // Hindi
      'भुगतान करें',
      '(?:^|[^\u0900-\u097f])पे करें',
      '(?:\u0916\u093c?|\u0959)रीदें',
      '[ऑआ]र्डर (?:करें|दें|प्लेस करें|की पुष्टि करें)',
      // Arabic
      '[اإ]دفع',
      'اشتر[ي\u0650]? ال[آا]ن',
      'شراء ال[آا]ن',
      '[اأ]طلب ال[آا]ن',
      '(?:[إا]تمام|ت[أا]كيد) (?:عملية )?(?:ال)?(?:طلب|شراء|دفع)',
    ].join('|'),
    'i',
  );

  var PAYMENT_PATH =
    /checkout|payment|pay(?:ment)?s?(?![A-Za-z0-9_])|billing|purchase|order\/(?:confirm|complete|submit)|kessai|kaikei/i;

  var NUMBER = '[0-9][0-9,]*(?:\\.[0-9]+)?';
  var MONEY = new RegExp(
    '(?:[¥$€£₩₹]|US\\$|USD|JPY|EUR|GBP|CNY|RMB|KRW|HKD|TWD|SGD|AUD|CAD)\\s?' +
      NUMBER +
      '|' +
      NUMBER +
      '\\s?(?:円|元|美元|日元|ドル|ユーロ|원|USD|JPY|EUR|GBP|CNY|KRW|HKD|TWD|SGD|AUD|CAD)',
  );

  function quiet(step) {
    try {
      step();
    } catch {
      // a step without a reason of its own: its failure changes nothing about the answer
    }
  }

  function fire(el, type) {
    quiet(function () {
      el.dispatchEvent(new Event(type, { bubbles: true }));
    });
  }

  // The engine's own accessors, taken before any control is touched: a page's setter on an element, or
  // on the prototype where this world is shared with the page, is passed by.
  function accessor(owner, name, part) {
    try {
      var proto = window[owner] && window[owner].prototype;
      var found = proto ? Object.getOwnPropertyDescriptor(proto, name) : null;
      return found && typeof found[part] === 'function' ? found[part] : null;
    } catch {
      return null;
    }
  }
  var INPUT_VALUE = accessor('HTMLInputElement', 'value', 'set');
  var TEXTAREA_VALUE = accessor('HTMLTextAreaElement', 'value', 'set');
  var INPUT_CHECKED = accessor('HTMLInputElement', 'checked', 'set');

  function textOf(value) {
    if (value === undefined || value === null) return '';
    return typeof value === 'string' ? value : String(value);
  }

  function refOf(target) {
    return target && typeof target === 'object' ? textOf(target.ref) : '';
  }

  function resolveTarget(target) {
    if (!target || typeof target !== 'object' || typeof target.sig !== 'string') return null;
    var el = resolvePath(target.path);
    if (!el) return null;
    if (signatureOf(el) !== target.sig) return null;
    if (!rendered(el)) return null;
    return el;
  }

  function optionIndex(el, text) {
    var options = el.options;
    if (!options) return -1;
    var trimmed = text.trim();
    var lower = trimmed.toLowerCase();
    var i;
    for (i = 0; i < options.length; i++) if (options[i].value === text) return i;
    for (i = 0; i < options.length; i++) if (collapse(options[i].textContent) === trimmed) return i;
    for (i = 0; i < options.length; i++) {
      if (
        String(options[i].value).toLowerCase() === lower ||
        collapse(options[i].textContent).toLowerCase() === lower
      )
        return i;
    }
    return -1;
  }

  // The write itself; a reason when the control cannot take the value.
  function writeValue(el, tag, value) {
    if (tag === 'select') {
      var index = optionIndex(el, value);
      if (index < 0) return NO_OPTION;
      el.selectedIndex = index;
      return null;
    }
    var type = tag === 'input' ? inputType(el) : '';
    if (type === 'checkbox' || type === 'radio') {
      var on = ON[value.trim().toLowerCase()] === true;
      if (type === 'radio' && !on) return RADIO_OFF;
      if (INPUT_CHECKED) INPUT_CHECKED.call(el, on);
      else el.checked = on;
      // An event only: the state is already set, and a real click would flip it back.
      fire(el, 'click');
      return null;
    }
    if (tag !== 'input' && tag !== 'textarea' && el.isContentEditable) {
      el.textContent = value;
      return null;
    }
    var setter = tag === 'textarea' ? TEXTAREA_VALUE : INPUT_VALUE;
    if (setter) {
      try {
        setter.call(el, value);
        return null;
      } catch {
        // not a control this setter serves: assigned directly below
      }
    }
    el.value = value;
    return null;
  }

  // `inPlace` tells whether the control still stands where the ref named it once focus has run the
  // page's handlers: a control the page replaced meanwhile is not written, and not reported as written.
  function setValue(el, value, source, inPlace) {
    var tag = tagOf(el);
    quiet(function () {
      el.focus();
    });
    var reason;
    if (!inPlace()) {
      reason = STALE;
    } else {
      try {
        reason = writeValue(el, tag, value);
      } catch {
        reason = REFUSED_TEXT;
      }
    }
    if (!reason) {
      fire(el, 'input');
      fire(el, 'change');
      quiet(function () {
        if (source === 'saved' || source === 'entered') el.setAttribute('data-mirl-source', source);
        else el.removeAttribute('data-mirl-source');
      });
    }
    quiet(function () {
      el.blur();
    });
    return reason;
  }

  function setTargets(targets) {
    var done = [];
    var failed = [];
    var reason = null;
    var list = Array.isArray(targets) ? targets : [];
    for (var i = 0; i < list.length; i++) {
      var target = list[i];
      var why;
      try {
        why = setTarget(target);
      } catch {
        why = REFUSED_TEXT;
      }
      if (why) {
        failed.push(refOf(target));
        if (reason === null) reason = why;
      } else {
        done.push(refOf(target));
      }
    }
    var answer = { set: done, failed: failed };
    if (reason !== null) answer.reason = reason;
    return answer;
  }

  function setTarget(target) {
    var el = resolveTarget(target);
    if (!el) return STALE;
    var source = target.source === 'saved' || target.source === 'entered' ? target.source : null;
    if (source !== 'entered' && isSecret(el)) return SECRET_FILL;
    return setValue(el, textOf(target.value), source, function () {
      return resolveTarget(target) === el;
    });
  }

  // ---- Scrolling ------------------------------------------------------------------------------------

  function overflows(el) {
    return el.scrollHeight - el.clientHeight > SCROLL_SLACK;
  }

  function scroller() {
    var top = document.scrollingElement || document.documentElement || document.body || null;
    if (top && overflows(top)) return top;
    var best = null;
    var bestHeight = -1;
    var root = document.documentElement;
    if (!root) return top;
    var walker = document.createTreeWalker(root, SHOW_ELEMENT);
    var seen = 0;
    for (var el = walker.nextNode(); el && seen < MAX_SCROLL_CANDIDATES; el = walker.nextNode()) {
      if (!SCROLL_TAGS[tagOf(el)]) continue;
      seen++;
      var height = el.clientHeight;
      if (height < MIN_SCROLLER_HEIGHT || height <= bestHeight || !overflows(el)) continue;
      var style = null;
      try {
        style = window.getComputedStyle(el);
      } catch {
        style = null;
      }
      if (!style || (style.overflowY !== 'auto' && style.overflowY !== 'scroll')) continue;
      best = el;
      bestHeight = height;
    }
    return best || top;
  }

  function metricsOf(el) {
    if (!el) return { y: 0, view: 0, height: 0, at_bottom: true };
    var y = Math.round(Number(el.scrollTop) || 0);
    var view = Math.round(Number(el.clientHeight) || 0);
    var height = Math.round(Number(el.scrollHeight) || 0);
    return { y: y, view: view, height: height, at_bottom: y + view >= height - SCROLL_SLACK };
  }

  function amountOf(raw) {
    var n = typeof raw === 'number' ? raw : typeof raw === 'string' ? Number(raw) : NaN;
    if (n !== n || n === 0) n = 2;
    return Math.min(10, Math.max(1, n));
  }

  function scrollPage(op) {
    var el = scroller();
    if (!el) return { ok: false, reason: NO_SCROLL };
    var before = metricsOf(el);
    var step = amountOf(op.amount) * (before.view || DEFAULT_STEP);
    if (op.direction === 'up') step = -step;
    var from = el.scrollTop;
    var to = Math.max(0, from + step);
    try {
      // At once, whatever the page's scroll-behavior: the answer reads the offset right after.
      el.scrollTo({ top: to, behavior: 'instant' });
    } catch {
      try {
        el.scrollTop = to;
      } catch {
        return { ok: false, reason: NO_SCROLL };
      }
    }
    var after = metricsOf(el);
    return {
      ok: true,
      moved: el.scrollTop !== from,
      y: after.y,
      height: after.height,
      at_bottom: after.at_bottom,
    };
  }

  function scrollTo(el) {
    if (typeof el.scrollIntoView !== 'function') return { ok: false, reason: NO_SCROLL_TO };
    try {
      el.scrollIntoView({ block: 'center', behavior: 'smooth' });
    } catch {
      try {
        el.scrollIntoView();
      } catch {
        return { ok: false, reason: NO_SCROLL_TO };
      }
    }
    return { ok: true };
  }

  function click(el, target) {
    if (isSecret(el)) return { ok: false, reason: SECRET_OPERATE };
    quiet(function () {
      el.scrollIntoView({ block: 'center' });
    });
    quiet(function () {
      el.focus();
    });
    // The page's focus handlers may have swapped the control: what was described is not pressed blind.
    if (resolveTarget(target) !== el) return { ok: false, reason: STALE };
    try {
      if (typeof el.click === 'function') el.click();
      else el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, view: window }));
    } catch {
      return { ok: false, reason: REFUSED_CLICK };
    }
    return { ok: true };
  }

  // ---- Describing what a click commits to ----------------------------------------------------------

  function submitScope(el) {
    var form = formOwner(el);
    if (form) return form;
    var body = document.body;
    var top = document.documentElement;
    var node = el.parentElement;
    for (var level = 0; node && level < SCOPE_LEVELS; level++, node = node.parentElement) {
      if (node === body || node === top) break;
      var held = 0;
      try {
        held = node.querySelectorAll('input,textarea,select').length;
      } catch {
        held = 0;
      }
      if (held >= 2) return node;
    }
    return null;
  }

  function scopeFields(scope) {
    var out = [];
    var list = null;
    try {
      // A form's own controls include those it owns from outside it (the form attribute).
      list =
        tagOf(scope) === 'form' && scope.elements
          ? scope.elements
          : scope.querySelectorAll('input,textarea,select');
    } catch {
      list = null;
    }
    if (!list) return out;
    for (var i = 0; i < list.length; i++) if (FIELD_TAGS[tagOf(list[i])]) out.push(list[i]);
    return out;
  }

  function cardEvidence(el) {
    var tokens = collapse(attr(el, 'autocomplete')).toLowerCase().split(' ');
    if (tokens[tokens.length - 1].indexOf('cc-') === 0) return true;
    var name = attr(el, 'name') || '';
    var id = attr(el, 'id') || '';
    return SECRET_NAME.test(name + ' ' + id) && CARD_WORD.test(name + id);
  }

  function typedValue(el, tag) {
    if (tag === 'select') {
      var chosen = el.selectedIndex >= 0 && el.options ? el.options[el.selectedIndex] : null;
      return clip(chosen ? chosen.textContent : el.value, MAX_VALUE_CHARS);
    }
    if (tag === 'input') {
      var type = inputType(el);
      if (type === 'checkbox' || type === 'radio') return 'checked';
    }
    return clip(el.value, MAX_VALUE_CHARS);
  }

  function describeFields(scope, seen) {
    var fields = [];
    if (!scope) return fields;
    var list = scopeFields(scope);
    for (var i = 0; i < list.length && fields.length < MAX_DESCRIBED_FIELDS; i++) {
      var el = list[i];
      var tag = tagOf(el);
      if (tag === 'input' && inputType(el) === 'hidden') continue;
      if (!rendered(el)) continue;
      var name = accessibleName(el, tag);
      if (isSecret(el, name)) {
        if (cardEvidence(el)) seen.card = true;
        continue;
      }
      var field = { label: name, source: 'empty' };
      var mark = attr(el, 'data-mirl-source');
      if (mark === 'saved' || mark === 'entered') {
        field.source = mark;
      } else if (valueSet(el, tag)) {
        field.source = 'typed';
        field.value = typedValue(el, tag);
      }
      fields.push(field);
    }
    return fields;
  }

  function moneyLines(el, scope) {
    var lines = [];
    var taken = Object.create(null);
    var places = [];
    if (scope) {
      places.push(scope);
    } else {
      var body = document.body;
      var top = document.documentElement;
      for (var node = el, n = 0; node && n <= MONEY_ANCESTORS; node = node.parentElement, n++) {
        if (node === body || node === top) break;
        places.push(node);
      }
    }
    for (var p = 0; p < places.length && lines.length < MAX_MONEY_LINES; p++) {
      var walker = document.createTreeWalker(places[p], SHOW_TEXT);
      for (var text = walker.nextNode(); text && lines.length < MAX_MONEY_LINES; text = walker.nextNode()) {
        var line = collapse(text.data);
        if (!line || line.length > MAX_MONEY_LINE_CHARS || taken[line] || !MONEY.test(line)) continue;
        var parent = text.parentElement;
        if (!parent || !rendered(parent) || insideSecret(parent)) continue;
        taken[line] = true;
        lines.push(line);
      }
    }
    return lines;
  }

  // JSON text as every client writes it, character for character: the approval digest is taken over it.
  function quote(text) {
    var out = ['"'];
    for (var i = 0; i < text.length; i++) {
      var c = text.charCodeAt(i);
      if (c === 0x22) out.push('\\"');
      else if (c === 0x5c) out.push('\\\\');
      else if (c === 0x08) out.push('\\b');
      else if (c === 0x0c) out.push('\\f');
      else if (c === 0x0a) out.push('\\n');
      else if (c === 0x0d) out.push('\\r');
      else if (c === 0x09) out.push('\\t');
      else if (c < 0x20) out.push('\\u' + ('000' + c.toString(16)).slice(-4));
      else out.push(text.charAt(i));
    }
    out.push('"');
    return out.join('');
  }

  function canonicalOf(label, host, path, commit, fields, lines) {
    var parts = [];
    for (var i = 0; i < fields.length; i++) {
      var field = fields[i];
      var item = '{"label":' + quote(field.label) + ',"source":' + quote(field.source);
      if (field.value !== undefined) item += ',"value":' + quote(field.value);
      parts.push(item + '}');
    }
    var quoted = [];
    for (var j = 0; j < lines.length; j++) quoted.push(quote(lines[j]));
    return (
      '[' +
      [
        quote(label),
        quote(host),
        quote(path),
        quote(commit),
        '[' + parts.join(',') + ']',
        '[' + quoted.join(',') + ']',
      ].join(',') +
      ']'
    );
  }

  function describeControl(el) {
    var scope = submitScope(el);
    var seen = { card: false };
    var fields = describeFields(scope, seen);
    var lines = moneyLines(el, scope);
    var host = '';
    var path = '';
    try {
      host = String(document.location.hostname);
      path = String(document.location.pathname);
    } catch {
      host = '';
      path = '';
    }
    var label = accessibleName(el) || clip(plainText(el), MAX_LABEL_CHARS);
    var signals = [];
    if (seen.card) signals.push('card_field');
    if (PAY_LABEL.test(label)) signals.push('pay_label');
    var payPath = PAYMENT_PATH.test(path);
    if (payPath) signals.push('payment_path');
    if (lines.length) signals.push('money_nearby');
    var commit = seen.card || payPath || lines.length ? 'payment' : 'plain';
    return {
      label: label,
      host: host,
      path: path,
      fields: fields,
      money_lines: lines,
      commit_signals: signals,
      canonical: canonicalOf(label, host, path, commit, fields, lines),
    };
  }

  // ---- Operations -----------------------------------------------------------------------------------

  function operate(op) {
    var name = op.op;
    if (name === 'set') return setTargets(op.targets);
    if (name === 'metrics') return metricsOf(scroller());
    if (name === 'scroll_page') return scrollPage(op);
    var target = Array.isArray(op.targets) ? op.targets[0] : undefined;
    var el = resolveTarget(target);
    if (!el) return { ok: false, reason: STALE };
    if (name === 'scroll') return scrollTo(el);
    if (name === 'describe') return describeControl(el);
    if (name === 'click') return click(el, target);
    return { ok: false, reason: UNKNOWN_OP };
  }

  // Every operation answers, whatever the page does under it: an unforeseen failure is the page having
  // changed since it was read.
  function act(op) {
    if (!op || typeof op !== 'object') op = {};
    try {
      findSecretHosts();
      return operate(op);
    } catch {
      if (op.op === 'metrics') return metricsOf(null);
      if (op.op === 'scroll_page') return { ok: false, reason: NO_SCROLL };
      if (op.op === 'set') return { set: [], failed: [], reason: STALE };
      return { ok: false, reason: STALE };
    }
  }

  window.__mirlRezaExtract = extract;
  window.__mirlRezaAct = act;
})();
