// The wallet fill of an agent-written page: writes the slot values into the form controls that declare
// their slot with data-mirl-fill, and answers slot names only, never values. The host evaluates this one
// function expression called with the values, "(" + this file + ")(" + values as JSON + ");", so nothing
// may follow the expression: a semicolon or a line comment after it would break every fill.
(function (values) {
  'use strict';

  var own = Object.prototype.hasOwnProperty;
  var filled = [];
  var empty = [];

  function add(list, slot) {
    if (list.indexOf(slot) === -1) list.push(slot);
  }

  function remove(list, slot) {
    var at = list.indexOf(slot);
    if (at !== -1) list.splice(at, 1);
  }

  function fire(el, type) {
    try {
      el.dispatchEvent(new Event(type, { bubbles: true }));
    } catch {
      // an engine that cannot make events still has the value
    }
  }

  // Only form controls take a value: markup or text would become page text a read could return.
  function write(el, tag, value) {
    if (tag === 'select') {
      var options = el.options;
      for (var i = 0; i < options.length; i++) {
        if (options[i].value === value || options[i].text === value) {
          el.selectedIndex = i;
          return true;
        }
      }
      return false;
    }
    el.value = value;
    return true;
  }

  var given = values !== null && typeof values === 'object' ? values : {};
  var found = [];
  try {
    found = document.querySelectorAll('[data-mirl-fill]');
  } catch {
    found = [];
  }
  for (var i = 0; i < found.length; i++) {
    var el = found[i];
    var slot = String(el.getAttribute('data-mirl-fill') || '').trim();
    if (!slot) continue;
    // Own entries only: a slot named like an inherited property ("constructor") has no value.
    if (!own.call(given, slot)) {
      add(empty, slot);
      continue;
    }
    var tag = String(el.localName || '').toLowerCase();
    if (tag !== 'input' && tag !== 'textarea' && tag !== 'select') continue;
    var taken = false;
    try {
      taken = write(el, tag, String(given[slot]));
    } catch {
      // a control that refuses the value (a file input) leaves its slot unfilled, and the fill goes on
      taken = false;
    }
    if (!taken) {
      add(empty, slot);
      continue;
    }
    fire(el, 'input');
    fire(el, 'change');
    add(filled, slot);
    remove(empty, slot);
  }
  return JSON.stringify({ filled: filled, empty: empty });
})
