// Locations: the book cut into numbered places of CHARS_PER_LOCATION characters, worked out once and
// kept on the device, and the page's "location / total" control.
import { byId, later, now, setText } from './helpers.js';

var CHARS_PER_LOCATION = 1024;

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

R.loadLocations = function () {
  var self = this;
  var key = this.locationsKey();
  this.locationsPromise = cache.get(key).catch(function () { return null; }).then(function (cached) {
    if (cached && Array.isArray(cached.locations) && cached.locations.length) {
      self.book.locations.load(cached.locations);
      self.timings.locationsFrom = 'cache';
      return;
    }
    return later(400).then(function () { return self.generateLocations(); }).then(function (list) {
      self.book.locations.load(list);
      self.timings.locationsFrom = 'computed';
      return cache.put(key, { locations: list, created: Date.now() }).catch(function () {
        console.warn('reader: could not keep the location list on this device');
      });
    });
  }).then(function () {
    self.locationsReady = true;
    self.timings.locations = now();
    self.updateLocationControl();
  }).catch(function (err) {
    console.warn('reader: locations unavailable: ' + (err && err.message ? err.message : err));
  });
  return this.locationsPromise;
};

R.generateLocations = function () {
  var locs = this.book.locations;
  var all = [];
  var linear = (this.book.spine.spineItems || []).filter(function (s) { return s.linear; });
  // A fixed-layout book (or one without text) counts its pages: one location per section.
  var perSection = function () { return linear.map(function (s) { return 'epubcfi(' + s.cfiBase + '!/4)'; }); };
  if (this.rendition && this.rendition.settings.layout === 'pre-paginated') return Promise.resolve(perSection());
  return this.eachSection(function (section, doc) {
    if (!doc.documentElement) return;
    var list = locs.parse(doc.documentElement, section.cfiBase, CHARS_PER_LOCATION);
    for (var i = 0; i < list.length; i++) all.push(list[i]);
  }, null, linear, true).then(function () { return all.length ? all : perSection(); });
};

R.updateLocationControl = function () {
  var input = byId('currentCFILoc');
  var total = byId('totalCFILocLength');
  if (!this.locationsReady) return;
  var count = this.book.locations.length();
  setText(total, count);
  if (!input) return;
  input.disabled = false;
  if (document.activeElement === input) return;
  if (this.location) {
    var loc = this.book.locations.locationFromCfi(this.location.start.cfi);
    input.value = String(Math.max(0, loc) + 1);
  }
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
}
