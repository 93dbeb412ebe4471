// The container's health check: exits 0 when the server on this machine answers GET /api/health
// with 200 within three seconds, 1 otherwise. Usage: node server/scripts/healthcheck.mjs
const port = process.env.PORT?.trim() || '8080';
try {
  const res = await fetch(`http://127.0.0.1:${port}/api/health`, { signal: AbortSignal.timeout(3000) });
  process.exit(res.status === 200 ? 0 : 1);
} catch {
  process.exit(1);
}
