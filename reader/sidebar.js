// The sidebar and its views, the table of contents, and the chapter title in the title bar.
import { byId, clear, collapse, el, on, setText } from './helpers.js';
import { fromNavigation, readToc } from './toc.js';

/** Reader methods (`this` is the reader). */
export var methods = {};
var R = methods;

// Called without an argument it flips the current state. A call that asks for the state already in
// place returns early, so the class, the list and the page layout are left alone.
R.toggleSidebar = function (open) {
  var body = document.body;
  var isOpen = body.classList.contains('eq-sidebar-open');
  if (open === undefined) open = !isOpen;
  if (open === isOpen) return;
  body.classList.toggle('eq-sidebar-open', open);
  var s = byId('slider');
  if (s) s.setAttribute('aria-expanded', open ? 'true' : 'false');
  // If the contents have not loaded yet this does nothing, and updateChapter builds the list on a
  // later call.
  if (open) this.buildToc();
  if (this.prefs.sidebarReflow) this.resizeSoon();
};

R.updateSidebarClass = function () { /* layout follows CSS */ };

R.showView = function (link) {
  if (!link) return;
  // The match ignores case: a link with id "show-Toc" and no data-view gives "toc", which shows
  // the view whose id is "tocView".
  var name = (link.getAttribute('data-view') || link.id.replace(/^show-/, '')).toLowerCase();
  Array.prototype.forEach.call(document.querySelectorAll('.show_view'), function (l) { l.classList.toggle('active', l === link); });
  Array.prototype.forEach.call(document.querySelectorAll('#sidebar .view'), function (v) {
    var id = v.id.toLowerCase();
    var shown = id === name + 'view';
    v.classList.toggle('eq-shown', shown);
  });
  if (name === 'search') {
    var box = byId('searchBox');
    if (box && document.body.classList.contains('eq-sidebar-open')) box.focus();
  }
};

R.showViewNamed = function (name) { this.showView(byId('show-' + name)); };

/** The place of a table-of-contents link (an absolute URL): its section and the target to display. */
R.tocTarget = function (href) {
  if (!href) return null;
  var section = this.sectionFor(href);
  if (!section) return null;
  // The fragment is kept so that a link into the middle of a section opens there: an href ending
  // in "#p3" gives section.href + "#p3".
  var hash = href.indexOf('#') >= 0 ? href.slice(href.indexOf('#')) : '';
  return { section: section, target: section.href + hash };
};

// Read once from the book's own documents; epub.js's list where they cannot be read.
R.loadToc = function () {
  var self = this;
  if (!this._tocLoading) {
    var book = this.book;
    // A failed read becomes null, which leads to the fallback. An empty list is truthy, so it is
    // kept as the answer. The stored promise lets repeated calls share one read.
    this._tocLoading = readToc(book).catch(function () { return null; }).then(function (items) {
      return items || book.loaded.navigation.then(function () { return fromNavigation(book); });
    }).then(function (items) {
      self.toc = items;
      return items;
    });
  }
  return this._tocLoading;
};

R.buildToc = function () {
  var self = this;
  if (this.tocBuilt || !this.toc) return;
  var view = byId('tocView');
  if (!view) return;
  // Set before the list is made because updateChapter, called at the end, would otherwise call
  // buildToc again without end.
  this.tocBuilt = true;
  var toc = this.toc;
  function list(items) {
    var ul = el('ul');
    items.forEach(function (item) {
      var li = el('li');
      var a = el('a', null, collapse(item.label) || 'Untitled');
      a.href = '#';
      var dest = self.tocTarget(item.href);
      if (dest) {
        // The first link to a section names it; later links to other fragments of the same section
        // do not replace it. A parent is handled before its subitems, so it wins when both lead to
        // one section.
        if (!self.tocByHref[dest.section.href]) self.tocByHref[dest.section.href] = { label: collapse(item.label), li: li };
        a.addEventListener('click', function (e) { e.preventDefault(); self.goTo(dest.target); });
      } else {
        a.addEventListener('click', function (e) { e.preventDefault(); });
        a.setAttribute('aria-disabled', 'true');
      }
      li.appendChild(a);
      if (item.subitems && item.subitems.length) li.appendChild(list(item.subitems));
      ul.appendChild(li);
    });
    return ul;
  }
  clear(view);
  if (!toc.length) view.appendChild(el('p', 'eq-empty', 'This book has no table of contents.'));
  else view.appendChild(list(toc));
  this.updateChapter();
};

R.chapterLabel = function (index) {
  var items = this.book.spine.spineItems || [];
  // Walks back to the nearest listed section. With entries for sections 2 and 5, index 4 gives the
  // entry of 2, and index 1 gives null.
  for (var i = index; i >= 0; i--) {
    var entry = items[i] && this.tocByHref[items[i].href];
    if (entry) return entry;
  }
  return null;
};

R.updateChapter = function () {
  if (!this.location) return;
  if (!this.tocBuilt && this.toc) this.buildToc();
  var entry = this.chapterLabel(this.location.start.index);
  setText(byId('chapter-title'), entry ? entry.label : '');
  // A cover or front matter outside the table of contents has no chapter: no dash after the title.
  var sep = byId('title-seperator');
  // An entry with a blank label reads "Untitled" in the list but leaves the chapter title empty,
  // so the separator is hidden for it too.
  if (sep) sep.hidden = !(entry && entry.label);
  if (this._currentTocLi) this._currentTocLi.classList.remove('currentChapter');
  this._currentTocLi = entry ? entry.li : null;
  if (this._currentTocLi) this._currentTocLi.classList.add('currentChapter');
};

/** The menu button, a click on the page that closes the sidebar, and the sidebar's view links. */
export function bindSidebar(reader) {
  on('slider', 'click', function () { reader.toggleSidebar(); });
  var main = byId('main');
  if (main) {
    // Listening in the capture phase sees the click before handlers on elements inside main, even
    // if one of them stops it from bubbling.
    main.addEventListener('click', function (e) {
      if (document.body.classList.contains('eq-sidebar-open') && !document.body.classList.contains('eq-reflow') &&
          !(e.target.closest && e.target.closest('#titlebar'))) reader.toggleSidebar(false);
    }, true);
  }
  Array.prototype.forEach.call(document.querySelectorAll('.show_view'), function (link) {
    if (!link.getAttribute('href')) link.setAttribute('href', '#');
    link.addEventListener('click', function (e) { e.preventDefault(); reader.showView(link); });
  });
  window.addEventListener('resize', function () { reader.updateSidebarClass(); });
}
