// A small S3-compatible object store on the loopback, path-style as MinIO and R2 serve it: PutObject
// (an object exists only once its whole declared length arrived), GetObject, DeleteObject,
// DeleteObjects (POST ?delete with its XML and Content-MD5) and ListObjectsV2 with pages, each
// request's Signature Version 4 checked against the test's secret.
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import aws4 from 'aws4';

export const S3_KEY = { accessKeyId: 'AKIAQUIBTEST', secretAccessKey: 'quib-test-secret' };

export interface FakeS3 {
  endpoint: string;
  bucket: string;
  objects: Map<string, Buffer>;
  /** Keys a delete leaves in place, answered as S3 answers a key it was denied. */
  kept: Set<string>;
  /** Every request that passed the signature check, as method, path and query. */
  requests: string[];
  /** Requests refused for a bad or missing signature. */
  refused: number;
  stop(): Promise<void>;
}

/** The signature the request should carry, recomputed over what arrived. */
function signatureOk(req: IncomingMessage): boolean {
  const auth = req.headers.authorization ?? '';
  const m = /^AWS4-HMAC-SHA256 Credential=([^/]+)\/\d{8}\/([^/]+)\/s3\/aws4_request, SignedHeaders=([^,]+), Signature=([0-9a-f]{64})$/.exec(auth);
  if (!m || m[1] !== S3_KEY.accessKeyId) return false;
  const signed = (m[3] ?? '').split(';');
  const headers: Record<string, string> = {};
  for (const name of signed) headers[name] = String(req.headers[name] ?? '');
  // The request's own X-Amz-Date: aws4 reads it only when allowed to touch the headers, and would sign
  // with the present second instead, refusing a request that crossed a second on its way.
  const again = aws4.sign({ host: headers.host, method: req.method, path: req.url, service: 's3', region: m[2], headers }, S3_KEY);
  return String((again.headers as Record<string, string>).Authorization ?? '').endsWith(`Signature=${m[4]}`);
}

const xml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const unxml = (text: string) => text.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&apos;/g, "'").replace(/&amp;/g, '&');
const s3Error = (code: string) => `<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code></Error>`;

/** DeleteObjects: a 200 naming each key it could not delete, and in verbose mode each one it did; a key not there counts as deleted. */
function deleteObjects(req: IncomingMessage, body: Buffer, objects: Map<string, Buffer>, kept: Set<string>): { status: number; body: string } {
  const md5 = req.headers['content-md5'];
  if (!md5) return { status: 400, body: s3Error('InvalidRequest') };
  if (md5 !== createHash('md5').update(body).digest('base64')) return { status: 400, body: s3Error('BadDigest') };
  const text = body.toString('utf8');
  const keys = [...text.matchAll(/<Object>\s*<Key>([^<]*)<\/Key>/g)].map((m) => unxml(m[1] ?? ''));
  if (!/^(<\?xml[^>]*\?>)?\s*<Delete[\s>]/.test(text) || keys.length === 0 || keys.length > 1000) return { status: 400, body: s3Error('MalformedXML') };
  const quiet = /<Quiet>true<\/Quiet>/.test(text);
  const results = keys.map((key) => {
    if (kept.has(key)) return `<Error><Key>${xml(key)}</Key><Code>AccessDenied</Code><Message>Access Denied</Message></Error>`;
    objects.delete(key);
    return quiet ? '' : `<Deleted><Key>${xml(key)}</Key></Deleted>`;
  });
  return { status: 200, body: `<?xml version="1.0" encoding="UTF-8"?><DeleteResult xmlns="http://s3.amazonaws.com/doc/2006-03-01/">${results.join('')}</DeleteResult>` };
}

export async function fakeS3(bucket = 'quib-relay', pageSize = 2): Promise<FakeS3> {
  const objects = new Map<string, Buffer>();
  const kept = new Set<string>();
  const requests: string[] = [];
  const state = { refused: 0 };
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://s3.test');
    const [, name, ...rest] = url.pathname.split('/');
    const key = decodeURIComponent(rest.join('/'));
    if (!signatureOk(req) || req.headers['x-amz-content-sha256'] !== 'UNSIGNED-PAYLOAD') {
      state.refused++;
      req.resume();
      res.writeHead(403, { 'Content-Type': 'application/xml' }).end('<Error><Code>SignatureDoesNotMatch</Code></Error>');
      return;
    }
    requests.push(`${req.method} ${url.pathname}${url.search}`);
    if (name !== bucket) {
      req.resume();
      res.writeHead(404).end('<Error><Code>NoSuchBucket</Code></Error>');
      return;
    }
    if (req.method === 'POST' && url.searchParams.has('delete') && key === '') {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const answer = deleteObjects(req, Buffer.concat(chunks), objects, kept);
        res.writeHead(answer.status, { 'Content-Type': 'application/xml' }).end(answer.body);
      });
      return;
    }
    if (req.method === 'PUT') {
      const length = Number(req.headers['content-length']);
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const body = Buffer.concat(chunks);
        if (body.length !== length) return void res.writeHead(400).end('<Error><Code>IncompleteBody</Code></Error>');
        objects.set(key, body);
        res.writeHead(200, { ETag: '"x"' }).end();
      });
      return;
    }
    req.resume();
    if (req.method === 'GET' && url.searchParams.get('list-type') === '2') {
      const prefix = url.searchParams.get('prefix') ?? '';
      const all = [...objects.keys()].filter((k) => k.startsWith(prefix)).sort();
      // S3's token is opaque and marks a place in key order, so deleting listed keys loses nothing.
      const after = Buffer.from(url.searchParams.get('continuation-token') ?? '', 'base64url').toString();
      const rest = all.filter((k) => k > after);
      const page = rest.slice(0, pageSize);
      const more = rest.length > pageSize;
      res.writeHead(200, { 'Content-Type': 'application/xml' }).end(
        `<?xml version="1.0" encoding="UTF-8"?><ListBucketResult><Name>${bucket}</Name><Prefix>${xml(prefix)}</Prefix>` +
          `<KeyCount>${page.length}</KeyCount><IsTruncated>${more}</IsTruncated>` +
          (more ? `<NextContinuationToken>${Buffer.from(page.at(-1) ?? '').toString('base64url')}</NextContinuationToken>` : '') +
          page.map((k) => `<Contents><Key>${xml(k)}</Key><Size>${objects.get(k)?.length ?? 0}</Size></Contents>`).join('') +
          '</ListBucketResult>',
      );
    } else if (req.method === 'GET') {
      const body = objects.get(key);
      if (!body) res.writeHead(404, { 'Content-Type': 'application/xml' }).end('<Error><Code>NoSuchKey</Code></Error>');
      else res.writeHead(200, { 'Content-Length': body.length, 'Content-Type': 'application/octet-stream' }).end(body);
    } else if (req.method === 'DELETE') {
      objects.delete(key);
      res.writeHead(204).end();
    } else res.writeHead(405).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    endpoint: `http://127.0.0.1:${port}`,
    bucket,
    objects,
    kept,
    requests,
    get refused() {
      return state.refused;
    },
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
