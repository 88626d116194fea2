// The server's configuration: command-line flags, each with an environment variable beside it (the
// flag wins), so the same build runs from a shell, a container or a service manager.
import { isIP } from 'node:net';

export interface Config {
  host: string;
  port: number;
  /** Where the embedded database and the folder blob store live. */
  dataDir: string;
  /** A PostgreSQL address; empty for the embedded database in `dataDir`. */
  databaseUrl: string;
  /** Where the code e-mails go (smtp:// or smtps://); empty: e-mail sign-in answers that mail cannot be sent. */
  smtp: string;
  mailFrom: string;
  /** The program's built-in Google client id: the only audience a Google ID token may have. */
  googleClientId: string;
  /** Google's published signing keys (JWKS). */
  googleKeys: string;
  /** The origin phones and programs reach the server at (the relay link's origin). */
  publicOrigin: string;
  /** `folder:DIR` or `s3://bucket[/prefix]?endpoint=…&region=…`; empty: a folder in `dataDir`. */
  blobStore: string;
  /** A file holding the update feed served as /latest.json; empty: no release published. */
  latest: string;
  /**
   * The balancers or proxies whose X-Forwarded-For names the client: IPs, CIDR ranges, or the named
   * ranges `loopback`, `linklocal`, `uniquelocal`; false: none, the socket's address is the client.
   */
  trustProxy: TrustProxy;
  /** The VAPID subject of pushes to paired phones (mailto: or https:); empty: the operator at the public origin's host. */
  vapidSubject: string;
  /** Origins a phone's push subscription may name beside the browsers' push services, comma-separated. */
  pushOrigins: string;
}

export type TrustProxy = false | string[];

interface Flag {
  key: keyof Config;
  env: string;
}

const FLAGS: Record<string, Flag> = {
  host: { key: 'host', env: 'HOST' },
  port: { key: 'port', env: 'PORT' },
  'data-dir': { key: 'dataDir', env: 'DATA_DIR' },
  'database-url': { key: 'databaseUrl', env: 'DATABASE_URL' },
  smtp: { key: 'smtp', env: 'SMTP_URL' },
  'mail-from': { key: 'mailFrom', env: 'MAIL_FROM' },
  'google-client-id': { key: 'googleClientId', env: 'GOOGLE_CLIENT_ID' },
  'google-keys': { key: 'googleKeys', env: 'GOOGLE_KEYS_URL' },
  'public-origin': { key: 'publicOrigin', env: 'PUBLIC_ORIGIN' },
  'blob-store': { key: 'blobStore', env: 'BLOB_STORE' },
  latest: { key: 'latest', env: 'LATEST_JSON' },
  'trust-proxy': { key: 'trustProxy', env: 'TRUST_PROXY' },
  'vapid-subject': { key: 'vapidSubject', env: 'QUIB_VAPID_SUBJECT' },
  'push-origins': { key: 'pushOrigins', env: 'QUIB_PUSH_ORIGINS' },
};

export const DEFAULTS: Readonly<Config> = Object.freeze({
  host: '127.0.0.1',
  port: 8787,
  dataDir: 'quib-server-data',
  databaseUrl: '',
  smtp: '',
  mailFrom: 'Quib <no-reply@quib.app>',
  googleClientId: '',
  googleKeys: 'https://www.googleapis.com/oauth2/v3/certs',
  publicOrigin: '',
  blobStore: '',
  latest: '',
  trustProxy: false,
  vapidSubject: '',
  pushOrigins: '',
});

/** Reads `--name=value` flags over the environment over the defaults; throws on an unknown flag or a bad port. */
export function readConfig(argv: readonly string[], env: Readonly<Record<string, string | undefined>>): Config {
  const given = new Map<keyof Config, string>();
  for (const flag of Object.values(FLAGS)) {
    const value = env[flag.env];
    if (value !== undefined && value !== '') given.set(flag.key, value);
  }
  for (const arg of argv) {
    const m = /^--([a-z-]+)(?:=(.*))?$/s.exec(arg);
    const flag = m?.[1] ? FLAGS[m[1]] : undefined;
    if (!m || !flag) throw new Error(`unknown argument: ${arg}`);
    given.set(flag.key, m[2] ?? 'true');
  }
  const config: Config = { ...DEFAULTS };
  for (const [key, value] of given) {
    if (key === 'port') {
      const port = Number(value);
      if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`bad port: ${value}`);
      config.port = port;
    } else if (key === 'trustProxy') config.trustProxy = readTrust(value);
    else if (key === 'vapidSubject' && !/^(mailto:|https:\/\/)\S+$/.test(value)) throw new Error(`bad vapid-subject: ${value}`);
    else if (key === 'pushOrigins') config.pushOrigins = readOrigins(value);
    else config[key] = value;
  }
  return config;
}

/** Origins as a list, each checked to be an http(s) origin and nothing more. */
function readOrigins(value: string): string {
  const origins = value.split(',').map((o) => o.trim()).filter(Boolean);
  for (const origin of origins) {
    const url = URL.canParse(origin) ? new URL(origin) : null;
    const ok = url !== null && (url.protocol === 'http:' || url.protocol === 'https:') && url.origin === origin.replace(/\/$/, '');
    if (!ok) throw new Error(`bad push-origins: ${value}`);
  }
  return origins.join(',');
}

const NAMED_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal']);

// Only forwarders named by address: trusting every hop takes a client's own X-Forwarded-For entries
// as its address, so anyone picks a fresh one per request and slips every per-client limit; a count
// of hops cannot tell a balancer from a client reaching the port directly (fastify refuses counts
// for that reason: docs/Reference/Server.md, trustProxy).
function readTrust(value: string): TrustProxy {
  if (value === 'false') return false;
  if (value === 'true' || /^[0-9]+$/.test(value)) {
    throw new Error('--trust-proxy needs the addresses of the balancers in front (IPs, CIDR ranges, loopback, linklocal or uniquelocal)');
  }
  const addresses = value.split(',').map((a) => a.trim());
  for (const address of addresses) {
    const [ip = '', bits, extra] = address.split('/');
    const family = isIP(ip);
    const max = family === 4 ? 32 : 128;
    const prefixOk = bits === undefined || (/^[0-9]{1,3}$/.test(bits) && Number(bits) <= max);
    if (!NAMED_RANGES.has(address) && (family === 0 || !prefixOk || extra !== undefined)) throw new Error(`bad trust-proxy: ${value}`);
  }
  return addresses;
}
