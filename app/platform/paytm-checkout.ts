// The production gateway: the payment gateway's JS Checkout for web pages. The checkout script is
// loaded from the gateway's host for the merchant id; init() is given the order's transaction
// token and amount, invoke() lays the gateway's payment screen over the page, and the result
// comes back to the handlers. The app SDK's options without a web form (restrict app invoke,
// assist) and the callback URL (the order carries it already; with redirect off the result comes
// to the handler) are accepted and not sent.
import { settings } from '../settings';
import { onBackKey, PlatformError, type PaymentGateway, type TransactionResult } from './gateway-layer';

interface CheckoutConfig {
  root: string;
  flow: 'DEFAULT';
  data: { orderId: string; token: string; tokenType: 'TXN_TOKEN'; amount: string };
  merchant: { mid: string; redirect: boolean };
  handler: {
    notifyMerchant(eventName: string, data: unknown): void;
    transactionStatus(data: unknown): void;
  };
}

interface CheckoutJS {
  onLoad(cb: () => void): void;
  init(config: CheckoutConfig): Promise<unknown>;
  invoke(): void;
  close?(): void;
}

type WithCheckout = Window & { Paytm?: { CheckoutJS?: CheckoutJS } };

/** Only a gateway host over HTTPS, or this app's own origin (the demo's stand-in), may supply the script. */
export function checkoutScriptUrl(host: string, mid: string): string {
  const base = new URL(host);
  const local = base.origin === location.origin;
  if (base.protocol !== 'https:' && !local) throw new Error(`The payment gateway host must use HTTPS: ${base.origin}`);
  return new URL(`merchantpgpui/checkoutjs/merchants/${encodeURIComponent(mid)}.js`, base).href;
}

const loadedScripts = new Map<string, Promise<void>>();

function loadScript(src: string): Promise<void> {
  let p = loadedScripts.get(src);
  if (!p) {
    p = new Promise<void>((resolve, reject) => {
      const s = document.createElement('script');
      s.src = src;
      s.async = true;
      s.crossOrigin = 'anonymous';
      s.onload = () => resolve();
      s.onerror = () => {
        s.remove();
        loadedScripts.delete(src);
        reject(new Error('The payment gateway could not be reached'));
      };
      document.head.appendChild(s);
    });
    loadedScripts.set(src, p);
  }
  return p;
}

let active: { fail(err: PlatformError): void } | null = null;

export const paytmCheckout: PaymentGateway = {
  async startTransaction(mid, orderId, amount, txnToken, _callbackUrl, isStaging, _restrictAppInvoke, _enableAssist) {
    if (!mid || !orderId || !amount || !txnToken) throw new TypeError('startTransaction: merchant id, order id, amount and token are required');
    if (active) throw new Error('A transaction is already running');
    await loadScript(checkoutScriptUrl(isStaging ? settings.paytmStagingHost : settings.paytmHost, mid));
    const checkout = (window as WithCheckout).Paytm?.CheckoutJS;
    if (!checkout || typeof checkout.init !== 'function' || typeof checkout.invoke !== 'function') {
      throw new Error('The payment gateway script did not load its checkout');
    }

    return new Promise<TransactionResult>((resolve, reject) => {
      let done = false;
      const stopBack = onBackKey(() => fail(new PlatformError('BACK_PRESSED', 'The reader pressed back on the payment screen')));
      const finish = () => {
        done = true;
        active = null;
        stopBack();
        try {
          checkout.close?.();
        } catch {
          /* already closed */
        }
      };
      const fail = (err: PlatformError) => {
        if (done) return;
        finish();
        reject(err);
      };
      const config: CheckoutConfig = {
        root: '',
        flow: 'DEFAULT',
        data: { orderId, token: txnToken, tokenType: 'TXN_TOKEN', amount },
        merchant: { mid, redirect: false },
        handler: {
          notifyMerchant(eventName, data) {
            if (eventName === 'APP_CLOSED') fail(new PlatformError('APP_CLOSED', 'The reader closed the payment screen', data));
            else if (eventName === 'SESSION_EXPIRED') fail(new PlatformError('SESSION_EXPIRED', 'The payment session expired', data));
          },
          transactionStatus(data) {
            if (done) return;
            finish();
            resolve(data && typeof data === 'object' ? { ...(data as TransactionResult) } : {});
          },
        },
      };
      active = { fail };
      checkout.onLoad(() => {
        checkout
          .init(config)
          .then(() => {
            if (!done) checkout.invoke();
          })
          .catch((err: unknown) => fail(new PlatformError('INIT_FAILED', err instanceof Error ? err.message : String(err), err)));
      });
    });
  },
  cancel() {
    active?.fail(new PlatformError('TRANSACTION_CANCELLED', 'The payment screen was closed'));
  },
};
