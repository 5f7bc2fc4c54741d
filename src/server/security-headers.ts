import type { FastifyInstance } from 'fastify';

/**
 * The headers every answer carries. The page's policy allows what the built UI uses and nothing
 * from elsewhere: its own scripts, styles and fonts; the style elements and attributes Mantine
 * writes at run time; pictures and fonts inlined as data: addresses by the build (the icon too);
 * and blob: addresses, through which the print preview shows a PDF in a frame, a picked photo is
 * previewed and a download is offered. No other page may frame it, and no address is passed on as
 * a referrer (the query of a printed document names a student).
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self' blob:",
  "frame-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': CONTENT_SECURITY_POLICY,
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

export function installSecurityHeaders(server: FastifyInstance): void {
  server.addHook('onRequest', async (_request, reply) => {
    reply.headers(SECURITY_HEADERS);
  });
}
