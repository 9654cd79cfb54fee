import type { Plugin } from "vite";

/**
 * The kiosk's Content Security Policy: its own files, and the platform for the API and media.
 * Nothing inline, no eval, no data: or blob: sources, so markup the platform manages to slip into
 * the page (a patient's name, an advertisement's address) cannot run or load anything. Only the
 * directives a policy in a <meta> element may carry: a server that sends the policy as a header
 * adds `frame-ancestors` itself.
 */
export function contentSecurityPolicy(platformOrigin: string): string {
  const platform = new URL(platformOrigin).origin;
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "font-src 'self'",
    "worker-src 'self'",
    // A new build is tried in a hidden frame of the kiosk's own before a wall without a worker takes it.
    "frame-src 'self'",
    `connect-src 'self' ${platform}`,
    `img-src 'self' ${platform}`,
    `media-src 'self' ${platform}`,
    "base-uri 'none'",
    "object-src 'none'",
    "form-action 'none'",
  ].join("; ");
}

/** The meta element that carries the policy, on one line. */
export function contentPolicyMeta(platformOrigin: string): string {
  return `<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy(platformOrigin)}">`;
}

/**
 * Writes the policy into the built page as the first element of its <head>, before anything the
 * policy governs. The dev server gets none: Vite's client injects inline code there.
 */
export function contentPolicy(platformOrigin: string): Plugin {
  return {
    name: "quelvane-content-policy",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html) {
        const head = /<head(\s[^>]*)?>/i.exec(html);
        if (head === null) throw new Error("index.html has no <head>: the content policy has no place");
        const at = head.index + head[0].length;
        return `${html.slice(0, at)}\n    ${contentPolicyMeta(platformOrigin)}${html.slice(at)}`;
      },
    },
  };
}
