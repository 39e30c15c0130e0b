// The parts of a web address that the logic needs (scheme and host), read without the platform's
// URL class, which logic folders cannot rely on. The reading is strict: an address in an unusual
// form (percent-escapes in the host, IPv4 shorthand like "127.1", control characters) yields no
// host, so that a rule asking "is this host local?" answers no rather than guessing.

export interface AddressParts {
  /** Lower-case scheme without the colon ("http", "https", …). */
  scheme: string;
  /** Lower-case host; IPv6 literals keep their brackets; one trailing dot removed. */
  host: string;
}

const SCHEME_RE = /^([A-Za-z][A-Za-z0-9+.-]*):/;
/** What may stand in a host: names, dotted numbers, or a bracketed IPv6 literal. */
const HOST_RE = /^(?:[a-z0-9-]+(?:\.[a-z0-9-]+)*\.?|\[[0-9a-f:.]+\])$/;
/** Characters that end the authority; a backslash does, as browsers treat it like "/". */
const AUTHORITY_END_RE = /[/\\?#]/;
/** Spaces and control characters: an address holding one is not read. */
const UNSAFE_RE = /[\u0000-\u0020\u007f]/;

/** Scheme and host of an absolute address with an authority ("scheme://host…"), or null. */
export function addressParts(address: unknown): AddressParts | null {
  if (typeof address !== 'string') return null;
  const text = address.trim();
  if (!text || UNSAFE_RE.test(text)) return null;
  const scheme = SCHEME_RE.exec(text);
  if (!scheme) return null;
  const rest = text.slice(scheme[0].length);
  if (!/^[/\\]{2}/.test(rest)) return null;
  const afterSlashes = rest.replace(/^[/\\]+/, '');
  const end = afterSlashes.search(AUTHORITY_END_RE);
  const authority = end < 0 ? afterSlashes : afterSlashes.slice(0, end);
  const hostPort = authority.slice(authority.lastIndexOf('@') + 1).toLowerCase();
  const host = hostPort.startsWith('[')
    ? hostPort.slice(0, hostPort.indexOf(']') + 1)
    : hostPort.replace(/:\d*$/, '');
  const port = hostPort.slice(host.length);
  if (!host || !HOST_RE.test(host) || (port && !/^:\d*$/.test(port))) return null;
  return { scheme: scheme[1].toLowerCase(), host: host.replace(/\.$/, '') };
}

/** The address itself when it is an absolute http(s) address with a host, else empty. */
export function webAddress(address: unknown): string {
  const parts = addressParts(address);
  return parts && (parts.scheme === 'https' || parts.scheme === 'http') ? String(address).trim() : '';
}
