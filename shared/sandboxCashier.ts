// The payment sandbox's cashier page exists only on a development server; the page it serves
// names it in a meta tag, so that one build pays through it there and the provider's way for the
// web everywhere else.
export const SANDBOX_CASHIER_PATH = '/pay/cashier';
export const SANDBOX_CASHIER_META = 'tivalo-sandbox-cashier';
