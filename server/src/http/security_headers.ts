import helmet from "@fastify/helmet";
import fp from "fastify-plugin";

/** 180 days, once a browser has reached us over TLS. */
export const HSTS = "max-age=15552000";

/**
 * The headers a browser needs to keep the app to itself: a content security policy that allows
 * only this origin's scripts, pictures, sounds and connections (the game socket too) and its
 * styles (with the inline ones the app writes),
 * no framing, no MIME sniffing. Strict-Transport-Security only goes out on a request that came
 * over TLS (directly or through a trusted proxy that says so): sent over plain HTTP it would
 * make a browser refuse a server that has no certificate.
 */
export const securityHeadersPlugin = fp(
  async (app) => {
    await app.register(helmet, {
      contentSecurityPolicy: {
        useDefaults: false,
        directives: {
          defaultSrc: ["'self'"],
          scriptSrc: ["'self'"],
          // The app puts its theme's custom properties into the page as a style element.
          // Styles cannot run code; scripts stay this origin's files only.
          styleSrc: ["'self'", "'unsafe-inline'"],
          imgSrc: ["'self'", "data:", "blob:"],
          mediaSrc: ["'self'", "data:", "blob:"],
          fontSrc: ["'self'", "data:"],
          connectSrc: ["'self'"],
          workerSrc: ["'self'"],
          manifestSrc: ["'self'"],
          objectSrc: ["'none'"],
          baseUri: ["'self'"],
          formAction: ["'self'"],
          frameAncestors: ["'none'"],
        },
      },
      strictTransportSecurity: false,
    });
    app.addHook("onSend", async (request, reply) => {
      if (request.protocol === "https") reply.header("Strict-Transport-Security", HSTS);
    });
  },
  { name: "security-headers" },
);
