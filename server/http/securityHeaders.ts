// Security headers on every answer (helmet): a content security policy naming only our own
// scripts, styles, pictures, the bucket and the IM socket; no framing by other sites; nosniff.
// Inline code is allowed by the hash of its text, never by 'unsafe-inline': the app's page is
// hashed from the built index.html at start, server-written pages name their constant code.
import { createHash } from 'node:crypto';
import Fastify, { type FastifyInstance, type RouteShorthandOptions } from 'fastify';
import fastifyHelmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import type { Settings } from '../config';
import { imVendorSources } from '../im/vendorSources';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** helmet's options for this route's answers, in place of the app's. */
    securityHeaders?: FastifyHelmetOptions;
  }
}

/** Inline code a page carries: the texts of its `<script>` and `<style>` blocks. */
export interface InlineCode {
  scripts?: string[];
  styles?: string[];
}

type Directives = Record<string, string[]>;

// The camera scans codes and the location fills in addresses, in our own page only; nothing
// records sound, pays through the browser or reaches devices.
export const PERMISSIONS_POLICY =
  'camera=(self), geolocation=(self), microphone=(), payment=(), usb=(), serial=(), ' +
  'bluetooth=(), midi=(), display-capture=()';

/** A CSP source allowing the inline block whose text is `code`. */
const sourceHash = (code: string) =>
  `'sha256-${createHash('sha256').update(code, 'utf8').digest('base64')}'`;

/** The inline scripts (those without `src`) and style blocks of a page, as their texts. */
function inlineCodeOf(html: string): Required<InlineCode> {
  const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)]
    .filter((m) => !/\ssrc\s*=/i.test(` ${m[1]}`))
    .map((m) => m[2]);
  const styles = [...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style\s*>/gi)].map((m) => m[1]);
  return { scripts, styles };
}

const isHttps = (settings: Settings) => settings.publicOrigin.startsWith('https:');

/** The bucket's host as a CSP source: without a scheme it matches the page's (or https). */
const bucketSource = (settings: Settings) =>
  `${settings.bucketName}.${settings.bucketHost}`
    .toLowerCase()
    .replace(/^https?:\/\//, '')
    .replace(/\/+$/, '');

/** The IM socket's origin: the app's own, as ws(s). */
const socketSource = (settings: Settings) => settings.publicOrigin.replace(/^http/, 'ws');

function directivesFor(settings: Settings, code: InlineCode): Directives {
  const im = imVendorSources(settings);
  const pictures = [
    "'self'",
    'data:',
    'blob:',
    settings.publicOrigin,
    bucketSource(settings),
    // Pictures are read at the bucket's public address when it has one of its own.
    ...(settings.bucketUrl ? [settings.bucketUrl] : []),
    ...settings.pictureOrigins,
    ...im.pictures,
  ];
  const directives: Directives = {
    'default-src': ["'self'"],
    'base-uri': ["'self'"],
    'script-src': ["'self'", ...(code.scripts ?? []).map(sourceHash)],
    'script-src-attr': ["'none'"],
    'style-src': ["'self'", ...(code.styles ?? []).map(sourceHash)],
    'img-src': pictures,
    // Uploads go to the bucket by fetch; picked pictures are read back from blob: and data:
    // addresses, and a picture saved from another origin is fetched first.
    'connect-src': [...new Set(["'self'", socketSource(settings), ...pictures, ...im.connect])],
    // The app's service worker and its manifest, from our origin only.
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
  if (isHttps(settings)) directives['upgrade-insecure-requests'] = [];
  return directives;
}

function helmetOptions(settings: Settings, code: InlineCode): FastifyHelmetOptions {
  return {
    contentSecurityPolicy: { useDefaults: false, directives: directivesFor(settings, code) },
    // Pictures of the bucket carry no CORP header; requiring one would blank them.
    crossOriginEmbedderPolicy: false,
    // The cashier answers the app framing it at the origin its referrer names; other sites get
    // no more than our origin (never a path, nor the query of a signed object address).
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // HSTS pins a host to https for a year: harmful on http://localhost, so only for an https
    // origin, and not for its subdomains (other services of the domain may still speak http).
    strictTransportSecurity: isHttps(settings)
      ? { maxAge: 365 * 24 * 3600, includeSubDomains: false }
      : false,
    xFrameOptions: { action: 'deny' },
  };
}

// A route's own options go into a copy of its config: routes share their base (publicRoute).
const withHeaders = <O extends RouteShorthandOptions>(
  base: O,
  securityHeaders: FastifyHelmetOptions,
) => ({ ...base, config: { ...base.config, securityHeaders } });

/**
 * `base` route options for a page the server writes with inline code: the policy allows
 * exactly that code. `framedBySelf` lets our own app show the page in a frame (the cashier).
 */
export function withPageHeaders<O extends RouteShorthandOptions>(
  base: O,
  settings: Settings,
  code: InlineCode,
  framedBySelf = false,
) {
  const options = helmetOptions(settings, code);
  if (framedBySelf) {
    const csp = options.contentSecurityPolicy as { directives: Directives };
    csp.directives['frame-ancestors'] = ["'self'"];
    options.xFrameOptions = { action: 'sameorigin' };
  }
  return withHeaders(base, options);
}

/**
 * `base` route options for the stored objects: user uploads served on our origin. Opened as a
 * page, an object runs nothing and loads nothing; any of our origins (a native shell) may show
 * it in a page.
 */
export function withStoredObjectHeaders<O extends RouteShorthandOptions>(
  base: O,
  settings: Settings,
) {
  const options = helmetOptions(settings, {});
  options.contentSecurityPolicy = {
    useDefaults: false,
    directives: { 'default-src': ["'none'"], 'frame-ancestors': ["'none'"], sandbox: [] },
  };
  options.crossOriginResourcePolicy = { policy: 'cross-origin' };
  return withHeaders(base, options);
}

// Headers of the probe's answer that are Fastify's own, not helmet's.
const FASTIFY_OWN = new Set(['content-type', 'content-length', 'date', 'connection', 'keep-alive']);

/**
 * The headers helmet sends under `options`, and the Permissions-Policy (helmet has no option
 * for it). They depend on the options only, so they are taken once from an answer of a probe
 * instance: @fastify/helmet builds helmet's middleware anew for every request, which cost a
 * third of the server's throughput on small answers.
 */
async function headersOf(options: FastifyHelmetOptions): Promise<Record<string, string>> {
  const probe = Fastify();
  try {
    await probe.register(fastifyHelmet, options);
    probe.get('/', async () => '');
    const { headers } = await probe.inject({ url: '/' });
    const sent = Object.entries(headers).filter(([name]) => !FASTIFY_OWN.has(name));
    return {
      ...Object.fromEntries(sent.map(([name, value]) => [name, String(value)])),
      'permissions-policy': PERMISSIONS_POLICY,
    };
  } finally {
    await probe.close();
  }
}

/** Registers the headers on every answer; `page` is the app's page template (index.html). */
export async function installSecurityHeaders(
  app: FastifyInstance,
  settings: Settings,
  page: string | null,
): Promise<void> {
  const common = await headersOf(helmetOptions(settings, page ? inlineCodeOf(page) : {}));
  const ofRoutes = new Map<FastifyHelmetOptions, Record<string, string>>();
  app.addHook('onRoute', (route) => {
    const options = route.config?.securityHeaders;
    if (options) ofRoutes.set(options, common);
  });
  app.addHook('onReady', async () => {
    for (const options of ofRoutes.keys()) ofRoutes.set(options, await headersOf(options));
  });
  app.addHook('onRequest', (req, reply, done) => {
    const options = req.routeOptions.config?.securityHeaders;
    reply.headers((options && ofRoutes.get(options)) || common);
    done();
  });
}
