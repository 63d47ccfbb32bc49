/**
 * The page that lets a device trust the hub's HTTPS certificate, meant to be
 * opened over plain HTTP before any trust exists:
 * - `GET /certificate`: install steps per platform, the fingerprint, links
 * - `GET /certificate/signage-hub-ca.crt`: the authority's certificate
 * - `GET /certificate/chromium-policy.json`: a Chromium policy that trusts it, for kiosks
 */
import type { FastifyPluginAsync, FastifyReply } from "fastify";
import { X509Certificate } from "node:crypto";
import { HttpError } from "../http_error.ts";
import type { AuthorityInfo } from "../tls.ts";
import { errorResponses } from "./schemas.ts";

/** Options of the certificate routes. */
export interface CertificateRoutesOptions {
  /** The hub's own authority; absent when HTTPS is off or a certificate was provided. */
  authority?: AuthorityInfo;
  /** The HTTPS port, 0 when HTTPS is off. */
  tlsPort: number;
}

/** The page's path, printed at start. */
export const certificatePagePath = "/certificate";
/** The file name devices save the authority's certificate under. */
export const certificateFileName = "signage-hub-ca.crt";

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/** A Chromium policy that trusts the authority for HTTPS servers. */
export function chromiumPolicy(authority: AuthorityInfo): { CACertificates: string[] } {
  return { CACertificates: [new X509Certificate(authority.certPem).raw.toString("base64")] };
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body { font: 16px/1.5 system-ui, sans-serif; margin: 0 auto; max-width: 42rem; padding: 1rem; color: #1b1b1b; }
h2 { font-size: 1.15rem; margin-top: 1.5rem; }
code, .fingerprint { font-family: ui-monospace, monospace; word-break: break-all; }
a.button { display: inline-block; padding: 0.75rem 1.25rem; min-height: 48px; box-sizing: border-box;
  background: #1b1b1b; color: #fff; border-radius: 1.5rem; text-decoration: none; }
</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}

function httpsAddress(hostname: string, tlsPort: number): string {
  const host = hostname.includes(":") && !hostname.startsWith("[") ? `[${hostname}]` : hostname;
  return `https://${host}${tlsPort === 443 ? "" : `:${tlsPort}`}/`;
}

function instructions(authority: AuthorityInfo, secureUrl: string): string {
  const file = `<code>${certificateFileName}</code>`;
  return `<h1>Trust this hub's HTTPS certificate</h1>
<p>Installing the app, starting it with no network, the live camera and keeping a TV awake need HTTPS.
The hub signs its HTTPS certificate with a certificate authority of its own, made on this computer.
Install that authority once on each device, then open <a href="${escapeHtml(secureUrl)}">${escapeHtml(secureUrl)}</a>.</p>
<p><a class="button" href="${certificatePagePath}/${certificateFileName}" download="${certificateFileName}">Download the certificate</a></p>
<p>Before trusting it, check that its SHA-256 fingerprint is the one the hub printed when it started:<br>
<span class="fingerprint">${escapeHtml(authority.fingerprint256)}</span></p>
<p>This authority can vouch only for local names (<code>localhost</code>, <code>*.local</code>, this computer's name) and private
network addresses, never for a site on the internet.</p>
<h2>Android (phones and TVs)</h2>
<ol>
<li>Download the certificate above.</li>
<li>Open Settings → Security &amp; privacy → More security settings → Encryption &amp; credentials → Install a certificate → CA certificate
(on older versions: Settings → Security → Install from storage).</li>
<li>Choose ${file} from Downloads and confirm.</li>
</ol>
<h2>iPhone and iPad</h2>
<ol>
<li>Open this page in Safari and download the certificate; allow the configuration profile.</li>
<li>Settings → General → VPN &amp; Device Management → the "Signage hub authority" profile → Install.</li>
<li>Settings → General → About → Certificate Trust Settings → switch on full trust for it.</li>
</ol>
<h2>Windows</h2>
<ol>
<li>Open the downloaded ${file} → Install Certificate → Current User.</li>
<li>Choose "Place all certificates in the following store" → Browse → Trusted Root Certification Authorities → Finish.</li>
<li>Restart the browser.</li>
</ol>
<h2>macOS</h2>
<ol>
<li>Open the downloaded ${file}; Keychain Access adds it to the login keychain.</li>
<li>Double-click "Signage hub authority" → Trust → When using this certificate: Always Trust.</li>
</ol>
<h2>Linux (Chromium or Chrome)</h2>
<ol>
<li>Settings → Privacy and security → Security → Manage certificates → import ${file} as a trusted authority for websites, or in a terminal:
<code>certutil -d sql:$HOME/.pki/nssdb -A -t "C,," -n "Signage hub" -i ${certificateFileName}</code>
(<code>libnss3-tools</code>; Chromium 146 and newer use <code>$HOME/.local/share/pki/nssdb</code> when the older folder does not exist).</li>
<li>Firefox keeps its own list: Settings → Privacy &amp; Security → Certificates → View Certificates → Authorities → Import.</li>
</ol>
<h2>Linux kiosk (Chromium policy)</h2>
<p>Save <a href="${certificatePagePath}/chromium-policy.json">chromium-policy.json</a> as
<code>/etc/chromium/policies/managed/signage-hub.json</code> (Google Chrome: <code>/etc/opt/chrome/policies/managed/</code>)
and restart the browser; every profile on that machine then trusts the hub's certificate.</p>`;
}

function sendHtml(reply: FastifyReply, html: string): FastifyReply {
  return reply
    .header("Content-Type", "text/html; charset=utf-8")
    .header("Cache-Control", "no-cache")
    .header("X-Content-Type-Options", "nosniff")
    .send(html);
}

/** Registers the certificate page and downloads. */
const certificateRoutes: FastifyPluginAsync<CertificateRoutesOptions> = async (fastify, options) => {
  const { authority, tlsPort } = options;
  const noAuthority = () =>
    new HttpError(
      404,
      tlsPort === 0
        ? "HTTPS is off on this hub (HUB_TLS_PORT=0): there is no certificate to trust"
        : "This hub uses a provided certificate (HUB_TLS_CERT): it has no authority of its own to trust",
    );

  fastify.get(certificatePagePath, { schema: { response: errorResponses } }, async (request, reply) => {
    if (!authority) {
      const reason = noAuthority().message;
      return sendHtml(reply, page("The hub's HTTPS certificate", `<h1>The hub's HTTPS certificate</h1>\n<p>${escapeHtml(reason)}.</p>`));
    }
    return sendHtml(reply, page("Trust this hub's HTTPS certificate", instructions(authority, httpsAddress(request.hostname || "localhost", tlsPort))));
  });

  fastify.get(`${certificatePagePath}/${certificateFileName}`, { schema: { response: errorResponses } }, async (_request, reply) => {
    if (!authority) throw noAuthority();
    return reply
      .header("Content-Type", "application/x-x509-ca-cert")
      .header("Content-Disposition", `attachment; filename="${certificateFileName}"`)
      .header("Cache-Control", "no-cache")
      .send(authority.certPem);
  });

  fastify.get(`${certificatePagePath}/chromium-policy.json`, { schema: { response: errorResponses } }, async (_request, reply) => {
    if (!authority) throw noAuthority();
    return reply
      .header("Content-Disposition", 'attachment; filename="signage-hub.json"')
      .header("Cache-Control", "no-cache")
      .send(chromiumPolicy(authority));
  });
};

export default certificateRoutes;
