// What both payment gateways share: the contract, the error a gateway raises, the full-screen
// layer its screen is drawn in and the back key while it is open.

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
