// What the worker and the app's windows tell each other (shared by both builds).

/** To an app window: open this address of the app (a tapped notification's). */
export const OPEN_LINK = 'OPEN_LINK';
