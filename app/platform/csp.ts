// Every content policy of ours, in one place. The pages' policy is sent by both hosts with every
// file of a page: their own files, pictures and clips also from data: and blob: addresses, workers
// from their own files only, nothing from anywhere else, no inline script or style. Who may frame a page is the host's own part
// (Electron: nobody; the virtual desktop: its desktop page).
const PAGE_RULES = [
  "default-src 'none'",
  "script-src 'self'",
  "worker-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "font-src 'self'",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "object-src 'none'",
];

export function pageCsp(frameAncestors: string): string {
  return [...PAGE_RULES, `frame-ancestors ${frameAncestors}`].join('; ');
}

/** The virtual desktop's own page: it frames the windows' pages, served from their origins. */
export function desktopCsp(frameOrigins: string): string {
  return [
    "default-src 'self'",
    "img-src 'self' data: blob:",
    "style-src 'self'",
    "script-src 'self'",
    "connect-src 'self'",
    `frame-src ${frameOrigins}`,
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The virtual desktop's start page: its own style and its one script, known by its hash; nothing else. */
export function startPageCsp(scriptHash: string): string {
  return `default-src 'none'; style-src 'unsafe-inline'; script-src 'sha256-${scriptHash}'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'`;
}

/** The page a note is printed from: no script and no outside fetch, so a note's text can never act. */
export const PRINT_CSP = "default-src 'none'; img-src data:; style-src 'unsafe-inline'; font-src data:";
