/** A picture address as given when it is already full ("https://…", "//…"); else under `uploadUrl`. */
export function fullAddress(url: string, uploadUrl: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(url) || url.startsWith('//')) return url
  const base = uploadUrl.endsWith('/') ? uploadUrl : `${uploadUrl}/`
  return base + url.replace(/^\/+/, '')
}
