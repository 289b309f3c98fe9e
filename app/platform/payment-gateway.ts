// The payment gateway's start-transaction operation. The gateway is chosen by a build setting:
// the production web checkout, or the demo service's stand-in. Either completes with the
// gateway's result map, or fails with a PlatformError (raised by the gateway: the payment may
// still have gone through, so the caller verifies) or any other error (nothing was started).
import { settings } from '../settings';

import { PlatformError, type PaymentGateway, type TransactionResult } from './gateway-layer';

export { PlatformError, type PaymentGateway, type TransactionResult };

let loaded: Promise<PaymentGateway> | null = null;

function gateway(): Promise<PaymentGateway> {
  loaded ??= (
    settings.paymentGateway === 'paytm'
      ? import('./paytm-checkout').then((m) => m.paytmCheckout)
      : import('./demo-gateway').then((m) => m.demoGateway)
  ).catch((err: unknown) => {
    loaded = null;
    throw err;
  });
  return loaded;
}

export async function startTransaction(
  mid: string,
  orderId: string,
  amount: string,
  txnToken: string,
  callbackUrl: string,
  isStaging: boolean,
  restrictAppInvoke: boolean,
  enableAssist: boolean,
): Promise<TransactionResult> {
  const g = await gateway();
  return g.startTransaction(mid, orderId, amount, txnToken, callbackUrl, isStaging, restrictAppInvoke, enableAssist);
}

/** Closes an open gateway screen (the page that started it is going away). */
export function cancelTransaction(): void {
  void loaded?.then((g) => g.cancel(), () => {});
}
