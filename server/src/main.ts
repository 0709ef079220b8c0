import { createServer } from './app.js';
import { loadConfig } from './config.js';
import { lanAddresses } from './tls.js';

async function main(): Promise<void> {
  // Everything the server writes (database, journals, evidence, secrets) is for its own user only.
  process.umask(0o077);
  const config = loadConfig();
  const server = await createServer(config);
  const scheme = config.https ? 'https' : 'http';
  // The first line is read by tools that start the server on a free port.
  console.log(`LISTENING_PORT=${server.port}`);
  console.log(`Baby monitor server is running. Open: ${server.url}/`);
  if (config.host === '0.0.0.0' || config.host === '::') {
    for (const ip of lanAddresses()) console.log(`  on this network: ${scheme}://${ip}:${server.port}/`);
  }
  if (config.publicUrl !== '') console.log(`  public address: ${config.publicUrl}/`);

  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal} received, shutting down`);
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('Shutdown failed', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error('The server could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
