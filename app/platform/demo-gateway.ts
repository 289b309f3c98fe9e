// The demo service's stand-in gateway: its screen is laid over the app in a frame; the reader
// approves, declines or cancels there. Approve and decline complete with the gateway's result
// map (the verification then decides); cancelling, the back key or closing fail with a
// PlatformError, as a gateway SDK reports a transaction the reader left.
import { settings } from '../settings';
import { gatewayLayer, onBackKey, PlatformError, removeGatewayLayer, type PaymentGateway, type TransactionResult } from './gateway-layer';

/**
 * Fields stay unknown because a window message can carry anything; onMessage tests each one before
 * relying on it.
 */
interface GatewayMessage {
  type?: unknown;
  event?: unknown;
  result?: unknown;
}

/**
 * Set while a payment frame is up: it blocks a second transaction and gives cancel() a way to
 * reject the first one's promise.
 */
let active: { fail(err: PlatformError): void } | null = null;

function need(value: string, name: string): void {
  if (typeof value !== 'string' || value === '') throw new TypeError(`startTransaction: ${name} is required`);
}

export const demoGateway: PaymentGateway = {
  startTransaction(mid, orderId, amount, txnToken, _callbackUrl, _isStaging, _restrictAppInvoke, _enableAssist) {
    try {
      need(mid, 'merchant id');
      need(orderId, 'order id');
      need(amount, 'amount');
      need(txnToken, 'transaction token');
    } catch (err) {
      // A missing argument reaches the caller as a rejected promise, not as a synchronous throw.
      return Promise.reject(err);
    }
    if (active) return Promise.reject(new Error('A transaction is already running'));

    const gatewayOrigin = new URL(settings.serviceBaseUrl).origin;
    // The leading slash drops the base URL's own path: a base ending in /api/ still gives
    // /demo-gateway/pay.
    const src = new URL('/demo-gateway/pay', gatewayOrigin);
    src.search = new URLSearchParams({ orderId, txnToken, mid, amount, origin: location.origin }).toString();

    return new Promise<TransactionResult>((resolve, reject) => {
      const layer = gatewayLayer();
      const frame = document.createElement('iframe');
      frame.title = 'Payment gateway';
      frame.src = src.href;
      frame.style.cssText = 'border:0;width:100%;height:100%;display:block';
      layer.appendChild(frame);
      const stopBack = onBackKey(() => fail(new PlatformError('BACK_PRESSED', 'The reader pressed back on the payment screen')));

      // Runs before the promise settles, so the caller's continuation finds the layer gone and can
      // start another transaction.
      const finish = () => {
        window.removeEventListener('message', onMessage);
        stopBack();
        removeGatewayLayer(layer);
        active = null;
      };
      const fail = (err: PlatformError) => {
        finish();
        reject(err);
      };
      const onMessage = (ev: MessageEvent) => {
        // Both must match: the origin alone would let another window of the gateway's origin
        // settle this payment.
        if (ev.origin !== gatewayOrigin || ev.source !== frame.contentWindow) return;
        const msg = (ev.data ?? {}) as GatewayMessage;
        if (msg.type !== 'eq-demo-gateway') return;
        if (msg.event === 'result') {
          finish();
          // A result that is missing or not an object still resolves, as an empty map.
          resolve(msg.result && typeof msg.result === 'object' ? { ...(msg.result as TransactionResult) } : {});
        } else if (msg.event === 'closed') {
          fail(new PlatformError('TRANSACTION_CANCELLED', 'The reader left the payment screen', msg.result ?? null));
        }
      };
      window.addEventListener('message', onMessage);
      // The executor runs synchronously, so no other call can slip in between the check of active
      // and this assignment.
      active = { fail };
    });
  },
  cancel() {
    // Does nothing when no transaction is running, since finish has reset active to null.
    active?.fail(new PlatformError('TRANSACTION_CANCELLED', 'The payment screen was closed'));
  },
};
