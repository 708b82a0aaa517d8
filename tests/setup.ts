// Shared set-up of unit and page tests. Vant's toast and dialog are singletons in <body>;
// tests that use the real ones close them (closeToast(true), closeDialog()).
export {};
