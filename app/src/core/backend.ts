/** The backend base address, ending in "/": the origin that served the page unless the build names one. */
export function backendBaseUrl(): string {
  const configured = (import.meta.env.VITE_BACKEND_URL as string | undefined)?.trim();
  const base = configured || (typeof location !== 'undefined' ? location.origin : 'http://localhost:8080');
  return base.endsWith('/') ? base : base + '/';
}
