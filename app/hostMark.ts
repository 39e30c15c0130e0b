// Whether the host served this page: the host's copy carries its mark (host/http.ts adds it to
// the page it serves); a copy from any other server has none. Read once, by app/main.ts, which
// chooses the platform from it.

export const HOST_PAGE_META = 'quillmere-host';

export function servedByHost(doc: Document = document): boolean {
  return doc.querySelector(`meta[name="${HOST_PAGE_META}"]`) !== null;
}
