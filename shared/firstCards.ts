/**
 * The server's card renderer, as the build leaves it inside the client's build folder
 * (scripts/first-cards.ts) and the server loads it (server/home/firstScreen.ts). Its folder is
 * the server's own: never served.
 */
export const FIRST_CARDS_MODULE = 'server/first-cards.mjs';
