// The demo gateway screen. It runs framed by the shop's page (or alone in a tab) and reports the
// reader's choice to the page that framed it, and only to the origin that page named.
(function () {
  'use strict';
  var main = document.getElementById('gateway');
  if (!main) return;
  var orderId = main.getAttribute('data-order-id') || '';
  var token = main.getAttribute('data-token') || '';
  var origin = main.getAttribute('data-origin') || '';
  var framed = window.parent !== window;
  var state = document.getElementById('gw-state');

  function tell(event, result) {
    if (!framed || !origin) return;
    window.parent.postMessage({ type: 'eq-demo-gateway', event: event, orderId: orderId, result: result || null }, origin);
  }

  function buttons(disabled) {
    ['gw-approve', 'gw-decline', 'gw-close'].forEach(function (id) {
      var b = document.getElementById(id);
      if (b) b.disabled = disabled;
    });
  }

  function decide(decision) {
    buttons(true);
    if (state) state.textContent = 'Processing…';
    fetch('/demo-gateway/decide', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ orderId: orderId, txnToken: token, decision: decision }),
    })
      .then(function (r) {
        return r.json().then(function (j) {
          if (!r.ok) throw new Error(j && j.error ? j.error : 'The gateway could not record the payment.');
          return j;
        });
      })
      .then(function (result) {
        if (state) state.textContent = result.RESPMSG || result.STATUS;
        tell(decision === 'abandon' ? 'closed' : 'result', result);
      })
      .catch(function (err) {
        if (state) state.textContent = err.message;
        buttons(false);
        tell('error', { RESPMSG: String(err.message) });
      });
  }

  if (main.getAttribute('data-missing')) {
    var c = document.getElementById('gw-close');
    if (c) c.addEventListener('click', function () { tell('closed', null); });
    var why = document.querySelector('.gw-error');
    tell('error', { RESPMSG: why ? why.textContent : 'This transaction cannot be found.' });
    return;
  }
  document.getElementById('gw-approve').addEventListener('click', function () { decide('approve'); });
  document.getElementById('gw-decline').addEventListener('click', function () { decide('decline'); });
  document.getElementById('gw-close').addEventListener('click', function () { decide('abandon'); });
  tell('ready', null);
})();
