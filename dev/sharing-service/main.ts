// Starts the local Sharing service stand-in from the command line.
//   node --import tsx dev/sharing-service/main.ts [--sharing-port N] [--sign-on-port N] [--messenger-port N] [--host H] [--data-dir DIR]
//     [--relay direct|relay]
// Environment: ZELA_SHARING_PORT, ZELA_SIGN_ON_PORT, ZELA_MESSENGER_PORT, ZELA_SHARING_HOST,
// ZELA_SHARING_DATA_DIR, ZELA_SHARING_SECRET, ZELA_SHARING_PASSWORD, ZELA_SHARING_ADMIN_TOKEN, ZELA_SHARING_ACK_DELAY_MS,
// ZELA_SHARING_RELAY, ZELA_SHARING_JANUS.
import { startSharingService } from './server';

/**
 * Accepts both `--name value` and `--name=value`, looking for the separate form first. A flag
 * given last with nothing after it yields undefined, so callers move on to the environment. The `+
 * 3` skips the two dashes and the equals sign: for `--host=::1` the slice starts at 7 and leaves
 * `::1`.
 */
function argument(name: string): string | undefined {
  const args = process.argv.slice(2);
  const index = args.indexOf(`--${name}`);
  if (index >= 0) return args[index + 1];
  const inline = args.find((arg) => arg.startsWith(`--${name}=`));
  return inline?.slice(name.length + 3);
}

/**
 * The flag wins over the environment variable, which wins over the fallback. Empty text counts as
 * unset, because Number('') is 0 and would pass the range check below. An explicit 0 is accepted,
 * while `80.5`, `abc` and `70000` throw.
 */
function port(name: string, env: string, fallback: number): number {
  const text = argument(name) ?? process.env[env];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65535) throw new Error(`Invalid port for --${name}: ${text}`);
  return value;
}

function relayMode(): 'direct' | 'relay' {
  const text = argument('relay') ?? process.env.ZELA_SHARING_RELAY ?? 'direct';
  if (text !== 'direct' && text !== 'relay') throw new Error(`Invalid --relay: ${text} (direct or relay)`);
  return text;
}

async function main(): Promise<void> {
  // An empty variable counts as not given, matching the `|| undefined` passed below, so the
  // generated password is still printed in that case.
  const passwordGiven = Boolean(process.env.ZELA_SHARING_PASSWORD);
  const service = await startSharingService({
    host: argument('host') ?? process.env.ZELA_SHARING_HOST ?? '127.0.0.1',
    sharingPort: port('sharing-port', 'ZELA_SHARING_PORT', 4310),
    signOnPort: port('sign-on-port', 'ZELA_SIGN_ON_PORT', 4311),
    messengerPort: port('messenger-port', 'ZELA_MESSENGER_PORT', 4312),
    dataDir: argument('data-dir') ?? process.env.ZELA_SHARING_DATA_DIR,
    secret: process.env.ZELA_SHARING_SECRET || undefined,
    password: process.env.ZELA_SHARING_PASSWORD || undefined,
    adminToken: process.env.ZELA_SHARING_ADMIN_TOKEN || undefined,
    ackDelayMs: Number(process.env.ZELA_SHARING_ACK_DELAY_MS) || 0,
    relay: relayMode(),
  });
  console.log(`Sharing origin:   ${service.sharingOrigin}`);
  console.log(`Sign-on origin:   ${service.signOnOrigin}`);
  console.log(`Messenger origin: ${service.messengerOrigin}`);
  const relay = service.admin.relay();
  console.log(`Broadcasts:       ${relay.mode === 'relay' ? 'relayed through Janus (started with the first broadcast)' : 'one studio connection per viewer'}`);
  console.log(`Accounts: ${service.admin.accounts().map((a) => `${a.handle} (${a.displayName})`).join(', ')}`);
  // A generated password is shown once so a developer can sign in; a given one is never echoed.
  if (!passwordGiven) console.log(`Password for every account (generated): ${service.password}`);
  if (!process.env.ZELA_SHARING_ADMIN_TOKEN) console.log(`Admin token (generated): ${service.adminToken}`);
  const stop = () => {
    void service.close().then(() => process.exit(0));
  };
  // With `once`, a second identical signal meets Node's default action and ends the process even
  // if close() is still pending.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// Bad ports and relay modes throw inside the async main, so they arrive here as rejections and
// print just their message, with exit code 1.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
