/** The address of a shipped picture named by its documented path ("/static/…"), under the
 *  app's base address. */
export function staticUrl(path: string): string {
  const base = (import.meta.env?.BASE_URL as string | undefined) ?? '/'
  return base.replace(/\/+$/, '') + '/' + path.replace(/^\/+/, '')
}
