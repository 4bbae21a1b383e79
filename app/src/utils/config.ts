// Deployment settings, given at build time. Defaults point at the origin that serves the page,
// which is where the reference backend serves the API and the media.
function pageOrigin(): string {
  return typeof location !== "undefined" && location.origin && location.origin !== "null"
    ? location.origin
    : "http://localhost";
}

const env = import.meta.env;

export const Config = {
  /** Backend base address, without a trailing slash; endpoints follow after "/". */
  // A trailing "/" in the setting would double the one placed before each endpoint name.
  apiBaseUrl: ((env.VITE_API_BASE_URL as string | undefined) || `${pageOrigin()}/api`).replace(/\/+$/, ""),
  /** Media directory of the advertisement pictures; picture names are appended as they are. */
  mediaBaseUrl: (env.VITE_MEDIA_BASE_URL as string | undefined) || `${pageOrigin()}/media/public/`,
  /** Diagnostic log lines (request and answer bodies) are written only when this is on. */
  debugLog: env.VITE_DEBUG_LOG === "true" || (env.VITE_DEBUG_LOG === undefined && env.DEV === true),
} as const;
