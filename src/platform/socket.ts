// WebSocket connections for the IM client. The IM adapter sees only this interface, so its
// tests can run against an in-memory socket.
import { swappable } from './swap';

/** A connection not open by then is given up (and reported closed), like the HTTP time-out. */
export const CONNECT_TIMEOUT = 60000;

export interface SocketTask {
  send(text: string): void;
  /** Closes the connection; onClose still fires. */
  close(code?: number, reason?: string): void;
  onOpen(cb: () => void): void;
  onMessage(cb: (text: string) => void): void;
  /** Fires once when the connection ends, whoever ended it (also after a failed connect). */
  onClose(cb: (ev: { code: number; reason: string }) => void): void;
}

export interface SocketApi {
  /** Opens a connection; `url` may be relative to the page (its http(s) scheme becomes ws(s)). */
  connect(url: string): SocketTask;
}

/** The ws(s) address of a path or an http(s) address, relative to `base`. */
export function toSocketUrl(url: string, base: string): string {
  const absolute = new URL(url, base);
  if (absolute.protocol === 'http:') absolute.protocol = 'ws:';
  else if (absolute.protocol === 'https:') absolute.protocol = 'wss:';
  return absolute.toString();
}

function browserConnect(url: string): SocketTask {
  const ws = new WebSocket(toSocketUrl(url, window.location.href));
  const closeHandlers: Array<(ev: { code: number; reason: string }) => void> = [];
  let closed = false;
  const giveUp = setTimeout(() => ws.close(), CONNECT_TIMEOUT);
  ws.addEventListener('open', () => clearTimeout(giveUp));
  ws.addEventListener('close', (ev) => {
    clearTimeout(giveUp);
    if (closed) return;
    closed = true;
    for (const cb of closeHandlers) cb({ code: ev.code, reason: ev.reason });
  });
  return {
    send: (text) => ws.send(text),
    close: (code, reason) => ws.close(code ?? 1000, reason),
    onOpen: (cb) => ws.addEventListener('open', () => cb()),
    onMessage: (cb) =>
      ws.addEventListener('message', (ev) => {
        if (typeof ev.data === 'string') cb(ev.data);
      }),
    onClose: (cb) => {
      closeHandlers.push(cb);
    },
  };
}

export const socketSlot = swappable<SocketApi>({ connect: browserConnect });
export const socket = socketSlot.api;
