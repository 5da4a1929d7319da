/** A URL as a quoted CSS `url()`, so that no character of it can end the value. */
export function cssUrl(url: string | undefined): string {
  if (!url) return 'none';
  return `url("${url.replace(/["\\\n\r\f]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)}")`;
}
