// The sandbox's base port: api, upload, cdn, log and web listen on it and the four above it.

export const DEFAULT_SANDBOX_PORT = 17400;

export function sandboxBasePort(env: Record<string, string | undefined> = process.env): number {
  const raw = env.SANDBOX_PORT;
  if (raw === undefined || raw === '') return DEFAULT_SANDBOX_PORT;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 1 || port > 65531) {
    throw new Error(`SANDBOX_PORT must be a port number from 1 to 65531, got "${raw}"`);
  }
  return port;
}
