import { buildServer } from './app';
import { readSettings } from './config';

/** Whether the server listens where only this machine reaches it. */
function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^(::ffff:)?127\.\d+\.\d+\.\d+$/.test(host);
}

async function main(): Promise<void> {
  const settings = readSettings(process.env);
  const app = await buildServer(settings.server);
  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  console.log(`Listening on http://${host}:${port}`);
  // Fine for a phone on the developer's own network; anywhere else it opens every account. A proxy
  // in front (TRUST_PROXY) reaches a server on loopback from elsewhere.
  const reachedFrom = !isLoopback(settings.host) ? `on ${host}, not a loopback address` : settings.server.trustProxy ? 'behind a proxy (TRUST_PROXY)' : null;
  if (settings.server.devIdentity && reachedFrom !== null) {
    console.warn(
      `DEV_IDENTITY=1 ${reachedFrom}: anyone who can reach this server can sign in as anyone (POST /dev/id-token). ` +
        'Use it on a trusted network only; a real deployment sets GOOGLE_WEB_CLIENT_ID and ACCESS_TOKEN_SECRET instead.',
    );
  }
  const stop = () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
