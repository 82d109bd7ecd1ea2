// The address the reference server will be reached at, from the same settings it reads.
export function serverBaseUrl(env = process.env) {
  if (env.PUBLIC_BASE_URL) return env.PUBLIC_BASE_URL;
  const tls = Boolean(env.TLS_CERT && env.TLS_KEY);
  let host = env.HOST || '127.0.0.1';
  if (host === '0.0.0.0' || host === '::') host = 'localhost';
  if (host.includes(':') && !host.startsWith('[')) host = `[${host}]`;
  return `${tls ? 'https' : 'http'}://${host}:${env.PORT || 8080}/`;
}
