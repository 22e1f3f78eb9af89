// Protective headers on every answer: the app's content security policy, no framing, no sniffing, no
// referrer. The policy allows exactly what the built app loads: its own scripts, styles, fonts and
// worker, the inline theme style of index.html (by its hash, read from the built file), pictures from
// this server, data: (a CSS icon) and blob:, product pictures the catalogue names by https address,
// and requests and the live WebSocket to this server.
import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";

/** sha256 sources for the inline <script> (without src) and <style> elements of a page. */
export function inlineHashes(html: string): { scripts: string[]; styles: string[] } {
  const hash = (text: string) => `'sha256-${createHash("sha256").update(text, "utf8").digest("base64")}'`;
  const scripts = [...html.matchAll(/<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)]
    .map((m) => m[1])
    .filter((text) => text.trim() !== "")
    .map(hash);
  const styles = [...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)].map((m) => hash(m[1]));
  return { scripts, styles };
}

export function appContentSecurityPolicy(indexHtml: string | null): string {
  const { scripts, styles } = indexHtml ? inlineHashes(indexHtml) : { scripts: [], styles: [] };
  return [
    "default-src 'self'",
    ["script-src 'self'", ...scripts].join(" "),
    ["style-src 'self'", ...styles].join(" "),
    "img-src 'self' data: blob: https:",
    "font-src 'self'",
    // 'self' covers the same host's ws: and wss: too.
    "connect-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/**
 * The build's hashed scripts, styles and fonts: a browser applies no document policy or framing rule to
 * them (the page that loads them is what its policy governs; none of them runs as a worker, whose
 * script's policy would count: the service worker is /sw.js), so those two headers, half a kilobyte,
 * are left off the first load's every file. Anything else under /assets/ (a picture that could be
 * opened as a document: SVG) keeps them.
 */
const SUBRESOURCE = /^(?:text\/javascript|application\/javascript|text\/css|font\/)/;

/**
 * Sets the headers on every answer that has not set its own policy (the mailed links' pages have
 * stricter ones). The policy is read once from the built app's index.html.
 */
export function registerSecurityHeaders(app: FastifyInstance, webDir: string): void {
  const index = join(webDir, "index.html");
  const policy = appContentSecurityPolicy(existsSync(index) ? readFileSync(index, "utf8") : null);
  app.addHook("onSend", async (req, reply, payload) => {
    reply.header("x-content-type-options", "nosniff");
    if (!reply.hasHeader("referrer-policy")) reply.header("referrer-policy", "no-referrer");
    const type = String(reply.getHeader("content-type") ?? "");
    if (req.url.startsWith("/assets/") && SUBRESOURCE.test(type)) return payload;
    if (!reply.hasHeader("content-security-policy")) reply.header("content-security-policy", policy);
    reply.header("x-frame-options", "DENY");
    return payload;
  });
}
