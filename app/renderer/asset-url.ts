// The address of one of our pictures, clips or sounds for any of our pages: the configuration names
// them by a path relative to the application folder, which lies two levels above every page.

/** A path of the configuration as an address from the page at pageUrl, or null when it is not one of ours. */
export function pictureUrl(path: string | null, pageUrl: string): string | null {
  if (!path) return null;
  const rel = path.replace(/\\/g, '/').replace(/^\.\//, '');
  // Only our own files: no other scheme, no absolute path, no climbing out.
  if (/^[a-z][a-z0-9+.-]*:/i.test(rel) || rel.startsWith('/') || rel.split('/').includes('..')) return null;
  return new URL(encodeURI(rel), new URL('../../', pageUrl)).href;
}
