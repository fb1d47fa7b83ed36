// The address links handed out by the server start with (invite links, the release record's
// download address). PUBLIC_URL when it is set; otherwise the address the request itself came in
// on, so a server started for phones on the LAN hands out links those phones can open.

export interface RequestAddress {
  /** "http" or "https"; with TRUST_PROXY, what the proxy says. */
  protocol: string;
  /** The Host header (with TRUST_PROXY, X-Forwarded-Host), port included. */
  host: string;
}

const LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
// A DNS name or IPv4 address, or an IPv6 address in brackets, and an optional port: nothing that
// could carry a path, a user name or a second address into the link.
const HOST = new RegExp(`^(?:${LABEL}(?:\\.${LABEL})*|\\[[0-9A-Fa-f:.]{2,45}\\])(?::(\\d{1,5}))?$`);

/** The host[:port] if it is well formed, else null. */
export function wellFormedHost(host: string): string | null {
  if (host.length > 260) return null;
  const match = HOST.exec(host);
  if (!match) return null;
  if (match[1] !== undefined && Number(match[1]) > 65535) return null;
  return host.toLowerCase();
}

/**
 * The origin for links: the configured one, else the request's own; a request whose Host is
 * missing or malformed gets the fallback (the listening port on localhost).
 */
export function publicOrigin(publicUrl: string | null, request: RequestAddress, fallback: string): string {
  if (publicUrl) return publicUrl;
  const host = wellFormedHost(request.host);
  if (!host) return fallback;
  const protocol = request.protocol === 'https' ? 'https' : 'http';
  return `${protocol}://${host}`;
}
