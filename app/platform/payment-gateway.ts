// The payment gateway's start-transaction operation. The gateway is chosen by a build setting:
// the production web checkout, or the demo service's stand-in. Either completes with the
// gateway's result map, or fails with a PlatformError (raised by the gateway: the payment may
// still have gone through, so the caller verifies) or any other error (nothing was started).
import { settings } from '../settings';

export class PlatformError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details: unknown = null,
  ) {
    super(message);
    this.name = 'PlatformError';
  }
}

export type TransactionResult = Record<string, unknown>;

export interface PaymentGateway {
  startTransaction(
    mid: string,
    orderId: string,
    amount: string,
    txnToken: string,
    callbackUrl: string,
    isStaging: boolean,
    restrictAppInvoke: boolean,
    enableAssist: boolean,
  ): Promise<TransactionResult>;
  /** Closes the gateway's screen if it is open; the running transaction fails with a PlatformError. */
  cancel(): void;
}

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

/**
 * While a gateway screen is open, the system back key belongs to it: it cancels the transaction,
 * as the back key does on a gateway's own screen. Yields the function that stops listening.
 */
export function onBackKey(cancel: () => void): () => void {
  const onPop = () => cancel();
  window.addEventListener('popstate', onPop);
  return () => window.removeEventListener('popstate', onPop);
}

/** A full-screen layer above the app for the gateway's screen. */
export function gatewayLayer(): HTMLDivElement {
  const layer = document.createElement('div');
  layer.className = 'eq-gateway-layer';
  layer.setAttribute('role', 'dialog');
  layer.setAttribute('aria-modal', 'true');
  layer.setAttribute('aria-label', 'Payment');
  layer.style.cssText = 'position:fixed;inset:0;z-index:1000;background:#fff';
  // The app below must not take focus or taps while the gateway is open.
  document.getElementById('root')?.setAttribute('inert', '');
  document.body.appendChild(layer);
  return layer;
}

export function removeGatewayLayer(layer: HTMLElement | null): void {
  layer?.remove();
  if (!document.querySelector('.eq-gateway-layer')) document.getElementById('root')?.removeAttribute('inert');
}
