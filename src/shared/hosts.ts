// Outside hosts that pages and the page hands need as much as the main process; the main
// process's own list (HOSTS in src/main/config.ts) takes them from here.

export const PAGE_HOSTS = {
  /** The maker's own domain; its subdomains count as the maker's too. */
  makerDomain: 'korvane.com',
  /** The public favicon service: a site's icon by host (`domain`) and size (`sz`). */
  faviconService: 'https://www.google.com/s2/favicons',
} as const;
