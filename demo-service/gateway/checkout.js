// The demo gateway's checkout script for one merchant: window.Paytm.CheckoutJS with onLoad, init,
// invoke and close. invoke() lays the gateway screen over the shop's page; the reader's choice
// comes back through the handlers the shop passed to init().
(function () {
  'use strict';
  var MID = __MERCHANT_ID__;
  var script = document.currentScript;
  var gatewayOrigin = new URL(script && script.src ? script.src : location.href).origin;
  var config = null;
  var overlay = null;
  var listener = null;

  function fail(message) {
    return Promise.reject(new Error(message));
  }

  function close() {
    if (listener) window.removeEventListener('message', listener);
    listener = null;
    if (overlay && overlay.parentNode) overlay.parentNode.removeChild(overlay);
    overlay = null;
  }

  function notify(name, data) {
    var h = config && config.handler;
    if (h && typeof h.notifyMerchant === 'function') h.notifyMerchant(name, data);
  }

  var api = {
    onLoad: function (cb) {
      setTimeout(cb, 0);
    },
    init: function (cfg) {
      if (!cfg || typeof cfg !== 'object') return fail('init needs a configuration');
      var d = cfg.data || {};
      var m = cfg.merchant || {};
      if (m.mid !== MID) return fail('The merchant id does not match this checkout script');
      if (!d.orderId || !d.token || d.tokenType !== 'TXN_TOKEN' || !d.amount) return fail('orderId, token, tokenType and amount are needed');
      config = cfg;
      return Promise.resolve();
    },
    invoke: function () {
      if (!config) throw new Error('invoke() before init()');
      close();
      var d = config.data;
      var frame = document.createElement('iframe');
      frame.title = 'Payment';
      frame.src =
        gatewayOrigin + '/demo-gateway/pay?orderId=' + encodeURIComponent(d.orderId) + '&txnToken=' + encodeURIComponent(d.token) +
        '&mid=' + encodeURIComponent(MID) + '&origin=' + encodeURIComponent(location.origin);
      frame.style.cssText = 'border:0;width:100%;height:100%;display:block;background:#fff';
      overlay = document.createElement('div');
      overlay.setAttribute('data-checkout', 'paytm');
      overlay.style.cssText = 'position:fixed;inset:0;z-index:2147483000;background:#fff';
      overlay.appendChild(frame);
      listener = function (ev) {
        if (ev.origin !== gatewayOrigin || ev.source !== frame.contentWindow) return;
        var msg = ev.data || {};
        if (msg.type !== 'eq-demo-gateway') return;
        if (msg.event === 'ready') notify('CHECKOUT_READY', {});
        if (msg.event === 'result') {
          var h = config.handler;
          close();
          if (h && typeof h.transactionStatus === 'function') h.transactionStatus(msg.result);
        } else if (msg.event === 'closed') {
          close();
          notify('APP_CLOSED', { message: 'The payment screen was closed' });
        }
      };
      window.addEventListener('message', listener);
      document.body.appendChild(overlay);
    },
    close: close,
  };

  window.Paytm = window.Paytm || {};
  window.Paytm.CheckoutJS = api;
})();
