// Security headers on every reply: the app's pages may run only this origin's scripts (and the
// camera decoder's wasm), may not be framed, and no reply is content-sniffed.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';

/**
 * The policy of the app and of every other reply. Scripts, fetches, fonts, the service worker and
 * the manifest come from this origin only; 'wasm-unsafe-eval' lets the decoder compile its wasm
 * (fetched from this origin too), nothing else is evaluated. Styles allow 'unsafe-inline' because
 * MUI (emotion) writes its rules into <style> elements at run time; a nonce would have to be made
 * per page load and handed to emotion's cache, and style injection cannot run script. Images may
 * be data: and blob: URLs (icons, camera frames).
 */
export const APP_CSP = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "media-src 'self' blob:",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** A fresh nonce for one server-rendered page's inline script. */
export function scriptNonce(): string {
  return randomBytes(18).toString('base64');
}

/**
 * The policy of a page this server renders itself (the SSO provider pages): its one inline script
 * runs by nonce; its plain style is inline; its forms post to this origin only.
 */
export function pageCsp(nonce: string): string {
  return [
    "default-src 'none'",
    `script-src 'nonce-${nonce}'`,
    "style-src 'unsafe-inline'",
    "img-src 'self'",
    "form-action 'self'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Sends a server-rendered page's own policy instead of the app's. */
export function withPageCsp(reply: FastifyReply, nonce: string): FastifyReply {
  return reply.header('content-security-policy', pageCsp(nonce));
}

/**
 * Adds the headers to every reply that does not set its own policy. The build's hashed files under
 * /assets/ (modules, styles, fonts, the wasm) are neither documents nor workers, which are all a
 * policy applies to, so they go without one: the first screen fetches a dozen of them.
 */
export function installSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    if (request.url.startsWith('/assets/')) return;
    if (!reply.hasHeader('content-security-policy')) reply.header('content-security-policy', APP_CSP);
  });
}
