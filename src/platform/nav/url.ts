import type { Query } from '../types';

export interface ParsedUrl {
  route: string;
  query: Query;
  url: string;
}

/** Splits "/pages/a/b?x=1&y=%E4%B8%AD" into its route and decoded query. */
export function parseUrl(url: string): ParsedUrl {
  const trimmed = url.trim();
  const q = trimmed.indexOf('?');
  const rawRoute = q === -1 ? trimmed : trimmed.slice(0, q);
  const route = '/' + rawRoute.replace(/^\/+/, '').replace(/\/+$/, '');
  const query: Query = {};
  if (q !== -1) {
    for (const part of trimmed.slice(q + 1).split('&')) {
      if (!part) continue;
      const eq = part.indexOf('=');
      const key = safeDecode(eq === -1 ? part : part.slice(0, eq));
      const value = eq === -1 ? '' : safeDecode(part.slice(eq + 1));
      if (key) query[key] = value;
    }
  }
  return { route, query, url: q === -1 ? route : route + trimmed.slice(q) };
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}
