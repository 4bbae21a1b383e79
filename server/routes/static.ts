// The built app at "/" and the sample media at "/media/", with the caching each kind of file can bear.
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { ServerConfig } from "../config";

// Vite names bundled files "<name>-<hash>.<ext>"; the hash changes whenever the content does.
const HASHED = /-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

/**
 * Accepts a path with a leading separator and with backslashes, as Windows gives them; without the
 * clean-up the "assets/" tests would miss. "/assets/index-BX3kf9aQ.js" may be kept for a year,
 * "/assets/logo.png" for an hour, and "/index.html" must be revalidated on each use, so a new
 * build's file names are noticed.
 */
export function appCacheControl(relativePath: string): string {
  const path = relativePath.replace(/\\/g, "/").replace(/^\/+/, "");
  if (path.startsWith("assets/") && HASHED.test(path)) return "public, max-age=31536000, immutable";
  if (path.startsWith("assets/")) return "public, max-age=3600";
  return "no-cache";
}

/**
 * Extra origins widen only images, media and connections; scripts stay limited to 'self'. The
 * joined text starts with a space, or is empty when there are none, so it can be appended
 * directly.
 */
export function contentSecurityPolicy(extraOrigins: string[]): string {
  const extra = extraOrigins.length > 0 ? ` ${extraOrigins.join(" ")}` : "";
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${extra}`,
    `media-src 'self' blob:${extra}`,
    `connect-src 'self'${extra}`,
    "font-src 'self' data:",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

export async function registerStatic(app: FastifyInstance, config: ServerConfig): Promise<void> {
  const csp = contentSecurityPolicy(config.extraOrigins);
  app.addHook("onSend", async (_request, reply, payload) => {
    reply.header("Content-Security-Policy", csp);
    reply.header("X-Content-Type-Options", "nosniff");
    reply.header("Referrer-Policy", "no-referrer");
    return payload;
  });

  // decorateReply is off because the plugin is registered again below with its default, and the
  // same decorator cannot be added twice to one instance.
  await app.register(fastifyStatic, {
    root: config.mediaDir,
    prefix: "/media/",
    decorateReply: false,
    cacheControl: false,
    index: false,
    // Files and folders whose names start with a dot (editor, VCS or tool leftovers) are never served.
    dotfiles: "ignore",
    // One day. These URLs carry no content hash, so a replaced file can be shown from a cache for
    // that long.
    setHeaders: (res) => {
      res.setHeader("Cache-Control", "public, max-age=86400");
    },
  });

  const appIndex = join(config.appDir, "index.html");
  // Looked up once, at registration; the branch taken then stays for the life of this app
  // instance.
  if (existsSync(appIndex)) {
    await app.register(fastifyStatic, {
      root: config.appDir,
      prefix: "/",
      cacheControl: false,
      dotfiles: "ignore",
      setHeaders: (res, path) => {
        // Cutting off the root leaves a path such as "/assets/x.js", whose leading separator
        // appCacheControl strips.
        res.setHeader("Cache-Control", appCacheControl(path.slice(config.appDir.length)));
      },
    });
  } else {
    app.log.warn({ appDir: config.appDir }, "the app is not built; run `npm run build` or `npm start`");
    app.get("/", async (_request, reply) =>
      reply
        .code(503)
        .type("text/plain; charset=utf-8")
        .send("The app has not been built yet. Run `npm start` (or `npm run build`) and reload this page."),
    );
  }
}
