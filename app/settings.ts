// Build-time settings (Vite env, see .env.demo). Empty URLs mean "this app's own origin",
// which is how the demo build reaches the demo service. Node tests call configureSettings.

export interface Settings {
  /** Absolute, ends in "/". */
  serviceBaseUrl: string;
  /** Absolute, ends in "/"; covers are websiteBaseUrl + "serverimages/" + img_name. */
  websiteBaseUrl: string;
  anonymousToken: string;
  resetToken: string;
  storeListingUrl: string;
  firestoreBaseUrl: string;
  firestoreProject: string;
  firestoreDocument: string;
  paymentGateway: 'demo' | 'paytm';
  /** The payment gateway's web checkout hosts (absolute, end in "/"): production and staging. */
  paytmHost: string;
  paytmStagingHost: string;
  /** Web Push application server key (base64url); empty: the app does not subscribe to pushes. */
  vapidPublicKey: string;
  packageName: string;
  buildNumber: string;
  /** The Firebase JS SDK 8.6.7 scripts the reader page loads: app, auth, firestore. */
  firebaseSdkUrls: string[];
  /** Unpacked bytes one book may take on the device. */
  maxBookBytes: number;
  /** Unpacked bytes per package byte over a whole package; no real book comes near. */
  maxExpansion: number;
  /** Bytes an install leaves free on the device beside the book. */
  spareBytes: number;
}

type Env = Record<string, string | undefined>;

function env(): Env {
  try {
    return (import.meta as unknown as { env?: Env }).env ?? {};
  } catch {
    return {};
  }
}

function origin(): string {
  return typeof location !== 'undefined' ? location.origin : 'http://127.0.0.1:8080';
}

function withSlash(u: string): string {
  return u.endsWith('/') ? u : `${u}/`;
}

function firebaseSdkUrls(base: string | undefined): string[] {
  const b = withSlash(base || 'https://www.gstatic.com/firebasejs/8.6.7/');
  return ['firebase-app.js', 'firebase-auth.js', 'firebase-firestore.js'].map((f) => `${b}${f}`);
}

function positive(v: string | undefined, fallback: number): number {
  const n = Number(v);
  return v && Number.isFinite(n) && n > 0 ? n : fallback;
}

function fromEnv(e: Env): Settings {
  return {
    serviceBaseUrl: withSlash(e.VITE_SERVICE_BASE_URL || `${origin()}/service/`),
    websiteBaseUrl: withSlash(e.VITE_WEBSITE_BASE_URL || `${origin()}/site/`),
    anonymousToken: e.VITE_ANONYMOUS_TOKEN ?? '',
    resetToken: e.VITE_RESET_TOKEN ?? '',
    storeListingUrl: e.VITE_STORE_LISTING_URL || 'https://play.google.com/store/apps/details?id=',
    firestoreBaseUrl: withSlash(e.VITE_FIRESTORE_BASE_URL || `${origin()}/firestore/v1/`),
    firestoreProject: e.VITE_FIRESTORE_PROJECT || 'equillora-demo',
    firestoreDocument: e.VITE_FIRESTORE_DOCUMENT || 'metadata/appVersion',
    paymentGateway: e.VITE_PAYMENT_GATEWAY === 'paytm' ? 'paytm' : 'demo',
    // A relative value ("/") names this app's own origin, as the demo's stand-in gateway is.
    paytmHost: withSlash(new URL(e.VITE_PAYTM_HOST || 'https://secure.paytmpayments.com/', origin()).href),
    paytmStagingHost: withSlash(new URL(e.VITE_PAYTM_STAGING_HOST || 'https://securestage.paytmpayments.com/', origin()).href),
    vapidPublicKey: e.VITE_VAPID_PUBLIC_KEY ?? '',
    packageName: e.VITE_PACKAGE_NAME || 'com.equillora.reader',
    buildNumber: e.VITE_BUILD_NUMBER || '1',
    firebaseSdkUrls: firebaseSdkUrls(e.VITE_FIREBASE_SDK_BASE_URL),
    maxBookBytes: positive(e.VITE_MAX_BOOK_BYTES, 4 * 1024 ** 3),
    maxExpansion: positive(e.VITE_MAX_EXPANSION, 200),
    spareBytes: positive(e.VITE_SPARE_BYTES, 64 << 20),
  };
}

export const settings: Settings = fromEnv(env());

export function configureSettings(partial: Partial<Settings>): void {
  Object.assign(settings, partial);
  settings.serviceBaseUrl = withSlash(settings.serviceBaseUrl);
  settings.websiteBaseUrl = withSlash(settings.websiteBaseUrl);
}

export function coverUrl(imgName: string): string {
  return `${settings.websiteBaseUrl}serverimages/${imgName}`;
}
