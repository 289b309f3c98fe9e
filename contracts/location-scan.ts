// The location list of one XHTML section read straight from its text, without building a document:
// the same places, in the same CFI form, as epub.js's Locations.parse gives for the parsed document,
// so a list made here and one made by epub.js are interchangeable. Anything this small reader does
// not follow exactly (a DOCTYPE with its own entities, CDATA, an unknown entity, broken nesting)
// answers null, and the section is left to epub.js.
//
// scanSection is self-contained (no outer names, no syntax a bundler would lower into helpers), so
// that its source can also run in a worker the reader page makes from it.

interface Step { text: boolean; index: number; s: string }
interface Frame { step: Step | null; els: number; texts: number; name: string }
interface TextNode { value: string; length: number; path: Step[] }
interface Range { startNode: TextNode; startOffset: number; endNode?: TextNode; endOffset?: number }

/** The location CFIs of one section, `chars` characters apart; null when the text is beyond this reader. */
export function scanSection(text: string, cfiBase: string, chars: number): string[] | null {
  var XML_ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
  var failed = false;
  function decode(s: string): string {
    if (s.indexOf('\r') >= 0) s = s.replace(/\r\n?/g, '\n');
    if (s.indexOf('&') < 0) return s;
    return s.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[A-Za-z][A-Za-z0-9]*);?/g, function (all: string, name: string) {
      if (all.charAt(all.length - 1) !== ';') { failed = true; return all; }
      if (name.charAt(0) === '#') {
        var code = name.charAt(1) === 'x' || name.charAt(1) === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
        if (!(code > 0 && code <= 0x10ffff)) { failed = true; return all; }
        return String.fromCodePoint(code);
      }
      if (Object.prototype.hasOwnProperty.call(XML_ENTITIES, name)) return XML_ENTITIES[name];
      if (name === 'nbsp') return '\u00a0';
      failed = true;
      return all;
    });
  }

  var TAG = /<(\/?)([^\s/>]+)((?:\s+[^\s=/>]+\s*=\s*(?:"[^"]*"|'[^']*'))*)\s*(\/?)>/y;
  var ID = /(?:^|\s)id\s*=\s*(?:"([^"]*)"|'([^']*)')/;
  // One frame per open element: its CFI step, and how many element and text children it has had.
  var root: Frame = { step: null, els: 0, texts: 0, name: '#document' };
  var stack: Frame[] = [root];
  var bodyDepth = -1;
  var out: string[] = [];
  var breakAt = chars;
  var counter = 0;
  var range: Range | null = null;
  var prev: TextNode | null = null;

  function pathOf(textIndex: number): Step[] {
    var steps: Step[] = [];
    // The document's element (html) is not a step: CFI paths start below it.
    for (var i = 2; i < stack.length; i++) steps.push(stack[i].step as Step);
    steps.push({ text: true, index: textIndex, s: String(1 + 2 * textIndex) });
    return steps;
  }
  function segment(steps: Step[], offset?: number): string {
    return '/' + steps.map(function (st: Step) { return st.s; }).join('/') + (offset == null ? '' : ':' + offset);
  }
  function emit(r: Range): void {
    var a = r.startNode.path;
    var b = (r.endNode as TextNode).path;
    var common = 0;
    // As epub.js does: the last step of the start never joins the common path.
    while (common < a.length - 1 && b[common] && a[common].s === b[common].s && a[common].text === b[common].text) common++;
    out.push('epubcfi(' + cfiBase + '!' + segment(a.slice(0, common)) + ',' + segment(a.slice(common), r.startOffset) + ',' + segment(b.slice(common), r.endOffset) + ')');
  }
  function onText(node: TextNode): void {
    var len = node.length;
    var pos = 0;
    if (node.value.trim().length === 0) return;
    if (counter === 0) range = { startNode: node, startOffset: 0 };
    var dist = breakAt - counter;
    if (dist > len) { counter += len; pos = len; }
    while (pos < len) {
      dist = breakAt - counter;
      if (counter === 0) { pos += 1; range = { startNode: node, startOffset: pos }; }
      var open = range as Range;
      if (pos + dist >= len) {
        counter += len - pos;
        pos = len;
      } else {
        pos += dist;
        open.endNode = node;
        open.endOffset = pos;
        emit(open);
        counter = 0;
      }
    }
    prev = node;
  }
  function textRun(raw: string): void {
    if (!raw.length) return;
    var top = stack[stack.length - 1];
    if (top === root) { if (raw.trim()) failed = true; return; }
    var textIndex = top.texts++;
    if (bodyDepth < 0) return;
    var value = decode(raw);
    onText({ value: value, length: value.length, path: pathOf(textIndex) });
  }

  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  var at = 0;
  var n = text.length;
  while (at < n && !failed) {
    var lt = text.indexOf('<', at);
    if (lt < 0) { textRun(text.slice(at)); break; }
    if (lt > at) textRun(text.slice(at, lt));
    var c = text.charAt(lt + 1);
    if (c === '?') {
      var pe = text.indexOf('?>', lt + 2);
      if (pe < 0) return null;
      at = pe + 2;
    } else if (c === '!') {
      if (text.startsWith('<!--', lt)) {
        var ce = text.indexOf('-->', lt + 4);
        if (ce < 0) return null;
        at = ce + 3;
      } else if (text.startsWith('<!DOCTYPE', lt) || text.startsWith('<!doctype', lt)) {
        var de = text.indexOf('>', lt);
        if (de < 0 || text.slice(lt, de).indexOf('[') >= 0) return null;
        at = de + 1;
      } else {
        return null; // CDATA and the like
      }
    } else {
      TAG.lastIndex = lt;
      var m = TAG.exec(text);
      if (!m) return null;
      at = TAG.lastIndex;
      var name = m[2];
      var local = name.slice(name.indexOf(':') + 1);
      if (m[1]) {
        if (m[3] || m[4]) return null;
        var closing = stack.pop();
        if (!closing || closing.name !== name || closing === root) return null;
        if (stack.length - 1 < bodyDepth) bodyDepth = -2; // past the body: nothing more to count
      } else {
        var parent = stack[stack.length - 1];
        var idm = ID.exec(m[3]);
        var id = idm ? decode(idm[1] != null ? idm[1] : idm[2]) : '';
        var index = parent.els++;
        var frame: Frame = { step: { text: false, index: index, s: String((index + 1) * 2) + (id ? '[' + id + ']' : '') }, els: 0, texts: 0, name: name };
        if (parent === root && index > 0) return null;
        stack.push(frame);
        if (bodyDepth === -1 && local === 'body') bodyDepth = stack.length - 1;
        if (m[4]) {
          stack.pop();
          if (stack.length - 1 < bodyDepth) bodyDepth = -2;
        }
      }
    }
  }
  if (failed || bodyDepth === -1) return null;
  var last = range as Range | null;
  var end = prev as TextNode | null;
  if (last && end) {
    last.endNode = end;
    last.endOffset = end.length;
    emit(last);
  }
  return out;
}
