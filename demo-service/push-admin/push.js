// Builds the message and gives it to the app's service worker, which treats it as a delivered push.
(function () {
  'use strict';
  var form = document.getElementById('push-form');
  var state = document.getElementById('push-state');
  // Part of the message id, so that two messages sent within one millisecond still differ.
  var sent = 0;
  function say(t) {
    state.textContent = t;
  }
  form.addEventListener('submit', function (ev) {
    ev.preventDefault();
    var f = new FormData(form);
    var message = { fcmMessageId: 'demo-' + Date.now() + '-' + ++sent, from: 'demo', data: {} };
    // Without the notification part the message carries data alone.
    if (!f.get('dataOnly')) message.notification = { title: String(f.get('title')), body: String(f.get('body')) };
    if (f.get('key')) message.data.pub_code_issue_id_vol_no = String(f.get('key'));
    if (!navigator.serviceWorker) return say('This browser has no service workers.');
    navigator.serviceWorker.getRegistration('/').then(function (reg) {
      // Prefers the running worker, but a first installation may so far have one that is waiting
      // or installing.
      var worker = reg && (reg.active || reg.waiting || reg.installing);
      if (!worker) return say('The app is not installed in this browser yet: open it once, then try again.');
      // The payload travels as JSON text, so the worker has to parse it.
      worker.postMessage({ type: 'eq-demo-push', payload: JSON.stringify(message) });
      say('Sent ' + message.fcmMessageId + '.');
    }, function (err) {
      say('Could not reach the app: ' + err.message);
    });
  });
})();
