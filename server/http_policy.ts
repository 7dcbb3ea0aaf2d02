// Response headers the app server sets: the security policy and the caching per file kind.

/** Written for what the app does: wasm transcoder, blob workers and media, remote APIs. */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self' blob:",
  "media-src 'self' blob: https:",
  "connect-src 'self' https: wss:",
  "img-src 'self' data: blob:",
  // Emotion inserts runtime styles; a nonce would need per-response HTML and would freeze in
  // the offline shell.
  "style-src 'self' 'unsafe-inline'",
  "font-src 'self' data:",
  "object-src 'none'",
  "base-uri 'self'",
  "frame-ancestors 'none'",
  "form-action 'self'",
  "manifest-src 'self'",
].join("; ");

/** Headers on every answer, whatever its status. */
export function securityHeaders(secure: boolean): Record<string, string> {
  const headers: Record<string, string> = {
    "content-security-policy": CONTENT_SECURITY_POLICY,
    "x-content-type-options": "nosniff",
    "referrer-policy": "no-referrer",
    "permissions-policy": "microphone=(self), camera=(), geolocation=()",
    "cross-origin-opener-policy": "same-origin",
  };
  // Over plain http the header is ignored by browsers and would only mislead.
  if (secure) headers["strict-transport-security"] = "max-age=31536000";
  return headers;
}

export const IMMUTABLE = "public, max-age=31536000, immutable";
export const NO_CACHE = "no-cache";

// Vite writes content-hashed files straight into assets/ as name-<8 character hash>.ext;
// files copied from public/ (icons, flags, the configuration) sit in subfolders, unhashed.
const HASHED_ASSET = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9.]+$/;

/**
 * Cache-Control for a file of the build, by its path relative to the build folder.
 * Hashed files never change; everything else (shell, worker, manifest, icons) is revalidated.
 */
export function cacheControlFor(relativePath: string): string {
  return HASHED_ASSET.test(relativePath.replaceAll("\\", "/")) ? IMMUTABLE : NO_CACHE;
}

/** Whether an Accept header admits an HTML answer (no header admits everything). */
export function acceptsHtml(accept: string | undefined): boolean {
  if (accept === undefined || accept.trim() === "") return true;
  return accept.split(",").some((part) => {
    const [type = "", ...params] = part.split(";").map((piece) => piece.trim().toLowerCase());
    const quality = params.find((param) => param.startsWith("q="));
    if (quality !== undefined && Number(quality.slice(2)) === 0) return false;
    return ["text/html", "application/xhtml+xml", "text/*", "*/*"].includes(type);
  });
}
