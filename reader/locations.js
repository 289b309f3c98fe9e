// Locations: the book cut into numbered places of CHARS_PER_LOCATION characters, worked out once and
// kept on the device, and the page's "location / total" control.
import { byId, el, now, setText, yieldToPage } from './helpers.js';
import { scanSection } from '../contracts/location-scan';

var CHARS_PER_LOCATION = 1024;
// About 1,400 characters a minute until the reader's own pace is known.
var DEFAULT_MS_PER_LOCATION = 44000;
var PAUSE_MS = 10 * 60 * 1000;

// ---- the lists kept on this device (IndexedDB: location lists are too big for localStorage)

var cache = (function () {
  var opening = null;

  function open() {
    if (!opening) {
      opening = new Promise(function (resolve, reject) {
        if (!window.indexedDB) { reject(new Error('no IndexedDB')); return; }
        var req = window.indexedDB.open('eq-reader', 1);
        req.onupgradeneeded = function () { req.result.createObjectStore('locations'); };
        req.onsuccess = function () { resolve(req.result); };
        req.onerror = function () { reject(req.error); };
        req.onblocked = function () { reject(new Error('blocked')); };
      });
      opening.catch(function () { opening = null; });
    }
    return opening;
  }

  function run(mode, fn) {
    return open().then(function (db) {
      return new Promise(function (resolve, reject) {
        var tx = db.transaction('locations', mode);
        var result;
        fn(tx.objectStore('locations'), function (r) { result = r; });
        tx.oncomplete = function () { resolve(result); };
        tx.onerror = tx.onabort = function () { reject(tx.error); };
      });
    });
  }

  function get(key) {
    return run('readonly', function (store, done) {
      var r = store.get(key);
      r.onsuccess = function () { done(r.result); };
    });
  }

  function put(key, value) { return run('readwrite', function (store) { store.put(value, key); }); }

  return { get: get, put: put };
})();

/** Reader methods (`this` is the reader). */
export var methods = {};
var R = methods;

R.locationsKey = function () {
  var p = this.book.packaging || {};
  var meta = p.metadata || {};
  return [this.key, p.uniqueIdentifier || meta.identifier || '', meta.modified_date || '', (this.book.spine.spineItems || []).length, CHARS_PER_LOCATION].join('|');
};

// A list the app worked out when it installed the book, kept under the package document's path:
// used only when it was made for this book's spine (hrefs and CFI steps) with this page's size of
// a place.
var INSTALLED_FORMAT = 1;

R.installedLocations = function () {
  var spine = this.book.spine.spineItems || [];
  return cache.get(this.key).then(function (r) {
    if (!r || r.v !== INSTALLED_FORMAT || r.chars !== CHARS_PER_LOCATION || !Array.isArray(r.locations) || !r.locations.length) return null;
    if (!Array.isArray(r.spine) || !Array.isArray(r.bases) || r.spine.length !== spine.length || r.bases.length !== spine.length) return null;
    for (var i = 0; i < spine.length; i++) if (r.spine[i] !== spine[i].href || r.bases[i] !== spine[i].cfiBase) return null;
    return r.locations;
  }, function () { return null; });
};

// The app announces a list it has just kept on this channel; a page still building its own takes it.
var LOCATIONS_CHANNEL = 'eq-locations';

R.loadLocations = function () {
  var self = this;
  var key = this.locationsKey();
  var stopListening = function () {};
  function take(list, from) {
    if (self.locationsReady) return;
    stopListening();
    self.book.locations.load(list);
    self.timings.locationsFrom = from;
    self.sectionStarts = sectionStarts(self.book.locations._locations || [], (self.book.spine.spineItems || []).length);
    self.locationsReady = true;
    self.timings.locations = now();
    self.updateLocationControl();
  }
  var taken = new Promise(function (resolve) {
    stopListening = self.listenForInstalledLocations(function (list) { take(list, 'install'); resolve(); });
  });
  var own = this.installedLocations().then(function (installed) {
    if (installed) { take(installed, 'install'); return; }
    return self.cachedOrGeneratedLocations(key, take);
  }).catch(function (err) {
    if (self.locationsReady) return;
    console.warn('reader: locations unavailable: ' + (err && err.message ? err.message : err));
  });
  this.locationsPromise = Promise.race([own, taken]);
  return this.locationsPromise;
};

/** Calls back with the app's list of this book once it is announced and passes the same checks; yields how to stop. */
R.listenForInstalledLocations = function (onList) {
  var self = this;
  if (typeof window.BroadcastChannel !== 'function') return function () {};
  var channel = new window.BroadcastChannel(LOCATIONS_CHANNEL);
  var closed = false;
  channel.onmessage = function (e) {
    if (closed || !e.data || e.data.key !== self.key) return;
    self.installedLocations().then(function (list) { if (list && !closed) onList(list); });
  };
  return function () { if (!closed) { closed = true; channel.close(); } };
};

R.cachedOrGeneratedLocations = function (key, take) {
  var self = this;
  return cache.get(key).catch(function () { return null; }).then(function (cached) {
    if (self.locationsReady) return;
    if (cached && Array.isArray(cached.locations) && cached.locations.length) {
      take(cached.locations, 'cache');
      return;
    }
    return self.generateLocations().then(function (list) {
      if (self.locationsReady) return;
      var from = self.timings.locationsFrom;
      take(list, from);
      return cache.put(key, { locations: list, created: Date.now() }).catch(function () {
        console.warn('reader: could not keep the location list on this device');
      });
    });
  });
};

R.generateLocations = function () {
  var self = this;
  var locs = this.book.locations;
  var linear = (this.book.spine.spineItems || []).filter(function (s) { return s.linear; });
  // A fixed-layout book (or one without text) counts its pages: one location per section.
  var perSection = function () { return linear.map(function (s) { return 'epubcfi(' + s.cfiBase + '!/4)'; }); };
  if (this.rendition && this.rendition.settings.layout === 'pre-paginated') return Promise.resolve(perSection());
  var items = linear.map(function (s, i) { return { i: i, url: s.url, base: s.cfiBase }; });
  var lists = new Array(linear.length);
  // XHTML sections are read as text off the page's thread where a worker may run, on it otherwise;
  // what that cannot follow (HTML sections, unusual markup) is parsed by epub.js as before.
  var scannable = items.filter(function (it) { return SCANNABLE.test(String(it.url).split(/[?#]/)[0]); });
  return scanInWorker(scannable, lists).then(function (how) {
    if (!self.locationsReady) self.timings.locationsFrom = how;
    var left = scannable.filter(function (it) { return lists[it.i] === undefined; });
    if (!left.length) return;
    if (!self.locationsReady) self.timings.locationsFrom = 'page';
    // On the page's own thread the first page comes first.
    return self.ready.then(function () { return scanOnPage(self, left, lists); });
  }).then(function () {
    var index = new Map();
    var rest = linear.filter(function (s, i) { if (lists[i]) return false; index.set(s, i); return true; });
    if (!rest.length) return;
    return self.ready.then(function () { return self.eachSection(function (section, doc) {
      if (doc.documentElement) lists[index.get(section)] = locs.parse(doc.documentElement, section.cfiBase, CHARS_PER_LOCATION);
    }, null, rest, true); });
  }).then(function () {
    var all = [];
    for (var i = 0; i < lists.length; i++) if (lists[i]) for (var j = 0; j < lists[i].length; j++) all.push(lists[i][j]);
    return all.length ? all : perSection();
  });
};

var SCANNABLE = /\.xhtml$/i;
// Requests in flight: per worker, and on the page (where the book server answers each one slowly).
var SCAN_AHEAD = 8;
var PAGE_AHEAD = 32;

// The worker's whole program: fetches the sections it is given and answers each one's list.
function workerMain(scan) {
  self.onmessage = function (e) {
    var job = e.data;
    var next = 0;
    var running = 0;
    var done = false;
    function one() {
      if (next >= job.items.length) {
        if (!running && !done) { done = true; self.postMessage({ done: true }); }
        return;
      }
      var it = job.items[next++];
      running++;
      fetch(it.url, { credentials: 'same-origin' }).then(function (r) { return r.ok ? r.text() : null; }).then(function (t) {
        var list = null;
        try { list = t == null ? null : scan(t, it.base, job.chars); } catch (err) { list = null; }
        self.postMessage({ i: it.i, list: list });
      }, function () { self.postMessage({ i: it.i, list: null }); }).then(function () { running--; one(); });
    }
    for (var k = 0; k < job.ahead; k++) one();
  };
}

/**
 * Lists of the items from workers into lists[i] (several, each taking every n-th item, so that both
 * the fetching and the reading run side by side); yields how, or 'page' when no worker could run.
 */
function scanInWorker(items, lists) {
  if (!items.length) return Promise.resolve('none');
  return workersAllowed().then(function (ok) { return ok ? scanWithWorkers(items, lists) : 'page'; });
}

// Whether this page's policy lets it start a worker from a blob: asking and being refused would be
// reported as a violation, so the page reads its own policy first (a header, which a script cannot
// see on its document). Unsure counts as no.
function workersAllowed() {
  if (typeof window.Worker !== 'function') return Promise.resolve(false);
  return window.fetch(window.location.href, { method: 'HEAD', credentials: 'same-origin', cache: 'no-store' }).then(function (r) {
    if (!r.ok) return false;
    return policyAllowsBlobWorkers(r.headers.get('Content-Security-Policy'));
  }, function () { return false; });
}

export function policyAllowsBlobWorkers(policy) {
  if (!policy) return true;
  return policy.split(',').every(function (one) {
    var directives = {};
    one.split(';').forEach(function (d) {
      var parts = d.trim().split(/\s+/);
      var name = (parts.shift() || '').toLowerCase();
      if (name && !(name in directives)) directives[name] = parts;
    });
    var list = directives['worker-src'] || directives['child-src'] || directives['script-src'] || directives['default-src'];
    return !list || list.some(function (s) { return s.toLowerCase() === 'blob:'; });
  });
}

function scanWithWorkers(items, lists) {
  var cores = Math.max(1, Math.min(4, (navigator.hardwareConcurrency || 2) - 1));
  var count = Math.max(1, Math.min(cores, Math.ceil(items.length / 50)));
  var url;
  try {
    url = URL.createObjectURL(new Blob(['(' + workerMain.toString() + ')(' + scanSection.toString() + ');'], { type: 'text/javascript' }));
  } catch (e) { return Promise.resolve('page'); }
  var jobs = [];
  for (var w = 0; w < count; w++) {
    jobs.push(runWorker(url, items.filter(function (it, k) { return k % count === w; }), lists));
  }
  return Promise.all(jobs).then(function (hows) {
    URL.revokeObjectURL(url);
    return hows.indexOf('worker') >= 0 ? 'worker' : 'page';
  });
}

function runWorker(url, items, lists) {
  return new Promise(function (resolve) {
    var worker;
    var answered = 0;
    function finish(how) {
      if (worker) worker.terminate();
      worker = null;
      resolve(how);
    }
    try {
      worker = new Worker(url);
    } catch (e) {
      // A page whose policy allows no workers: the page itself reads the sections.
      finish('page');
      return;
    }
    worker.onmessage = function (e) {
      var m = e.data;
      if (m.done) { finish('worker'); return; }
      answered++;
      lists[m.i] = m.list;
    };
    worker.onerror = function (e) { if (e && e.preventDefault) e.preventDefault(); finish(answered ? 'worker' : 'page'); };
    worker.postMessage({ items: items, chars: CHARS_PER_LOCATION, ahead: SCAN_AHEAD });
  });
}

/** The same reading on the page's thread, in slices between which the page answers the reader. */
function scanOnPage(reader, items, lists) {
  if (!items.length) return Promise.resolve();
  var pending = [];
  var next = 0;
  function fill() {
    while (pending.length < PAGE_AHEAD && next < items.length) {
      var it = items[next++];
      pending.push({ it: it, text: window.fetch(it.url, { credentials: 'same-origin' }).then(function (r) { return r.ok ? r.text() : null; }, function () { return null; }) });
    }
  }
  var sliceStart = now();
  function step() {
    fill();
    if (!pending.length) return Promise.resolve();
    var head = pending.shift();
    return head.text.then(function (t) {
      if (reader.locationsReady) return;
      var list = null;
      try { list = t == null ? null : scanSection(t, head.it.base, CHARS_PER_LOCATION); } catch (e) { list = null; }
      lists[head.it.i] = list;
      // Page turns come first.
      if (now() - sliceStart > 12 || now() - (reader.lastTurn || 0) < 300) {
        return yieldToPage().then(function () { sliceStart = now(); return step(); });
      }
      return step();
    });
  }
  return step();
}

// For each spine index, the number of the first location at or after it (the list is in book order).
function sectionStarts(list, count) {
  var starts = new Array(count + 1);
  var at = 0;
  for (var s = 0; s <= count; s++) {
    while (at < list.length && spineOf(list[at]) < s) at++;
    starts[s] = at;
  }
  return starts;
}

function spineOf(cfi) {
  var m = /^epubcfi\(\/\d+\/(\d+)/.exec(cfi);
  return m ? Number(m[1]) / 2 - 1 : -1;
}

R.updateLocationControl = function () {
  var input = byId('currentCFILoc');
  var total = byId('totalCFILocLength');
  if (!this.locationsReady) return;
  var count = this.book.locations.length();
  setText(total, count);
  var loc = this.location ? Math.max(0, this.book.locations.locationFromCfi(this.location.start.cfi)) : -1;
  if (loc >= 0) this.updateProgress(loc);
  if (!input) return;
  input.disabled = false;
  if (document.activeElement === input) return;
  if (loc >= 0) input.value = String(loc + 1);
};

/** Percent through the book and the time left in this chapter, at this reader's pace. */
R.updateProgress = function (loc) {
  var l = this.location;
  var count = this.book.locations.length();
  if (!l || !count) return;
  this.trackPace(loc);
  var pct = l.atEnd ? 100 : Math.min(99, Math.floor((this.book.locations.percentageFromLocation(loc) || 0) * 100));
  this.percent = pct;
  setText(byId('eq-percent'), pct + '%');
  // Kept with the place, for the shelf's tiles.
  if (this.state.percent !== pct) { this.state.percent = pct; this.persist(); }
  var starts = this.sectionStarts;
  var idx = l.start.index;
  var left = starts && starts[idx + 1] != null ? Math.max(0, starts[idx + 1] - loc - 1) : 0;
  // The page being read counts for half of its location.
  var ms = (left + 0.5) * (this.prefs.msPerLocation || DEFAULT_MS_PER_LOCATION);
  var minutes = Math.round(ms / 60000);
  var text = l.end && l.end.displayed && l.end.displayed.page >= l.end.displayed.total && left === 0
    ? 'Last page of the chapter'
    : minutes < 1 ? 'Less than a minute left in chapter' : minutes + ' min left in chapter';
  setText(byId('eq-time-left'), text);
};

// Reading pace in ms per location, learnt from how long the reader stays before moving on; jumps,
// going back and long pauses say nothing about it. Kept with the device-wide preferences.
R.trackPace = function (loc) {
  var t = Date.now();
  var mark = this._paceMark;
  if (mark && loc === mark.loc && t - mark.t < PAUSE_MS) return;
  this._paceMark = { loc: loc, t: t };
  if (!mark) return;
  var moved = loc - mark.loc;
  var dwell = t - mark.t;
  if (moved < 1 || moved > 4 || dwell > PAUSE_MS || dwell < 1500 * moved) return;
  var sample = dwell / moved;
  var old = this.prefs.msPerLocation;
  this.prefs.msPerLocation = Math.round(old ? old * 0.8 + sample * 0.2 : sample);
  this.savePrefs();
};

R.goToLocationInput = function () {
  var input = byId('currentCFILoc');
  if (!input || !this.locationsReady) return Promise.resolve();
  var count = this.book.locations.length();
  var n = parseInt(String(input.value).trim(), 10);
  if (!isFinite(n) || count === 0) { input.value = ''; input.blur(); this.updateLocationControl(); return Promise.resolve(); }
  n = Math.min(count, Math.max(1, n));
  input.value = String(n);
  var cfi = this.book.locations.cfiFromLocation(n - 1);
  input.blur();
  return cfi && cfi !== -1 ? this.goTo(cfi) : Promise.resolve();
};

/** The location field: off until the location list is ready. */
export function bindLocations(reader) {
  var locInput = byId('currentCFILoc');
  if (locInput) {
    locInput.disabled = true;
    locInput.setAttribute('inputmode', 'numeric');
    locInput.setAttribute('aria-label', 'Location');
    locInput.addEventListener('keydown', function (e) { if (e.key === 'Enter') { e.preventDefault(); reader.goToLocationInput(); } });
    locInput.addEventListener('change', function () { reader.goToLocationInput(); });
  }
  setText(byId('totalCFILocLength'), '…');
  var controls = byId('controls');
  if (controls && !byId('eq-percent')) {
    var pct = el('span', 'eq-percent');
    pct.id = 'eq-percent';
    pct.setAttribute('aria-label', 'Read so far');
    var left = el('span', 'eq-time-left');
    left.id = 'eq-time-left';
    controls.insertBefore(pct, controls.firstChild);
    controls.appendChild(left);
  }
}
