// Relay files in an S3-compatible object store (Amazon S3, Cloudflare R2, MinIO, …): plain REST
// calls signed with Signature Version 4 (aws4), bodies streamed both ways, never held whole.
import { createHash } from 'node:crypto';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { Readable } from 'node:stream';
import aws4 from 'aws4';
import { checkKey, type BlobStore } from './blobs.js';

export interface S3Options {
  bucket: string;
  /** Keys are stored under this prefix ("" or ending in "/"). */
  prefix: string;
  region: string;
  /** A custom endpoint (path-style addresses); empty: Amazon's virtual-hosted addresses. */
  endpoint: string;
  accessKeyId: string;
  secretAccessKey: string;
  sessionToken?: string;
}

// A call that stays silent this long is given up; a long upload that keeps moving is not.
const IDLE_MS = 60_000;
// The most keys one multi-object delete takes.
const DELETE_MAX = 1000;

interface Answer {
  status: number;
  body: IncomingMessage;
}

interface Body {
  stream: Readable;
  size: number;
  /** Headers of this body besides its length; an object's bytes by default. */
  headers?: Record<string, string>;
}

export class S3Store implements BlobStore {
  constructor(private readonly options: S3Options) {}

  /** `s3://bucket[/prefix]?region=…&endpoint=…`, credentials from AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY. */
  static fromUrl(url: string, env: Readonly<Record<string, string | undefined>>): S3Store {
    const u = new URL(url);
    const accessKeyId = env.AWS_ACCESS_KEY_ID ?? '';
    const secretAccessKey = env.AWS_SECRET_ACCESS_KEY ?? '';
    if (!u.hostname || !accessKeyId || !secretAccessKey) {
      throw new Error('an s3:// blob store needs a bucket, AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY');
    }
    const path = u.pathname.replace(/^\/+|\/+$/g, '');
    return new S3Store({
      bucket: u.hostname,
      prefix: path ? `${path}/` : '',
      region: u.searchParams.get('region') ?? env.AWS_REGION ?? 'us-east-1',
      endpoint: (u.searchParams.get('endpoint') ?? '').replace(/\/+$/, ''),
      accessKeyId,
      secretAccessKey,
      sessionToken: env.AWS_SESSION_TOKEN,
    });
  }

  private call(method: string, path: string, query = '', body?: Body): Promise<Answer> {
    const { endpoint, bucket, region } = this.options;
    const base = new URL(endpoint || `https://${bucket}.s3.${region}.amazonaws.com`);
    const fullPath = (endpoint ? `/${bucket}/` : '/') + path;
    const signed = aws4.sign(
      {
        host: base.host,
        method,
        path: fullPath + (query ? `?${query}` : ''),
        service: 's3',
        region,
        headers: {
          'X-Amz-Content-Sha256': 'UNSIGNED-PAYLOAD',
          ...(body ? { 'Content-Length': String(body.size), ...(body.headers ?? { 'Content-Type': 'application/octet-stream' }) } : {}),
        },
      },
      { accessKeyId: this.options.accessKeyId, secretAccessKey: this.options.secretAccessKey, sessionToken: this.options.sessionToken },
    );
    const send = base.protocol === 'https:' ? httpsRequest : httpRequest;
    return new Promise((resolve, reject) => {
      const req = send(
        {
          protocol: base.protocol,
          hostname: base.hostname,
          port: base.port || undefined,
          method,
          path: signed.path,
          headers: signed.headers as Record<string, string>,
          timeout: IDLE_MS,
        },
        (res) => resolve({ status: res.statusCode ?? 0, body: res }),
      );
      req.on('timeout', () => req.destroy(new Error(`object store: no answer within ${IDLE_MS} ms`)));
      req.on('error', reject);
      if (!body) {
        req.end();
        return;
      }
      body.stream.on('error', (err) => req.destroy(err));
      body.stream.pipe(req);
    });
  }

  private async expect(answer: Answer, ok: readonly number[], what: string): Promise<string> {
    const chunks: Buffer[] = [];
    for await (const chunk of answer.body) chunks.push(chunk as Buffer);
    const text = Buffer.concat(chunks).toString('utf8');
    if (!ok.includes(answer.status)) throw new Error(`object store: ${what} answered ${answer.status}`);
    return text;
  }

  private objectPath(key: string): string {
    return this.options.prefix + checkKey(key);
  }

  async put(key: string, body: Readable, size: number): Promise<void> {
    // A body cut short aborts the request, and S3 keeps no object of an incomplete PUT.
    await this.expect(await this.call('PUT', this.objectPath(key), '', { stream: body, size }), [200], 'PUT');
  }

  async get(key: string): Promise<Readable | null> {
    const answer = await this.call('GET', this.objectPath(key));
    if (answer.status === 404) {
      answer.body.resume();
      return null;
    }
    if (answer.status !== 200) {
      await this.expect(answer, [200], 'GET');
    }
    return answer.body;
  }

  async remove(key: string): Promise<void> {
    await this.expect(await this.call('DELETE', this.objectPath(key)), [200, 204, 404], 'DELETE');
  }

  async removePrefix(prefix: string): Promise<void> {
    const full = this.objectPath(prefix);
    let token = '';
    do {
      const query = [
        ...(token ? [`continuation-token=${encodeURIComponent(token)}`] : []),
        'list-type=2',
        `prefix=${encodeURIComponent(full)}`,
      ].join('&');
      const xml = await this.expect(await this.call('GET', '', query), [200], 'list');
      const keys = [...xml.matchAll(/<Key>([^<]+)<\/Key>/g)].map((m) => unescapeXml(m[1] ?? '')).filter((key) => key.startsWith(full));
      for (let at = 0; at < keys.length; at += DELETE_MAX) await this.removeKeys(keys.slice(at, at + DELETE_MAX));
      token = /<IsTruncated>true<\/IsTruncated>/.test(xml) ? unescapeXml(/<NextContinuationToken>([^<]+)</.exec(xml)?.[1] ?? '') : '';
    } while (token);
  }

  /** One multi-object delete; S3 answers 200 and names each key it could not delete. */
  private async removeKeys(keys: readonly string[]): Promise<void> {
    const xml = Buffer.from(
      `<?xml version="1.0" encoding="UTF-8"?><Delete><Quiet>true</Quiet>${keys.map((k) => `<Object><Key>${escapeXml(k)}</Key></Object>`).join('')}</Delete>`,
    );
    // The store insists on the body's digest for this call.
    const headers = { 'Content-Type': 'application/xml', 'Content-MD5': createHash('md5').update(xml).digest('base64') };
    const answer = await this.expect(await this.call('POST', '', 'delete', { stream: Readable.from([xml]), size: xml.length, headers }), [200], 'delete');
    const kept = [...answer.matchAll(/<Error>[\s\S]*?<Code>([^<]*)<\/Code>[\s\S]*?<\/Error>/g)].map((m) => m[1] ?? '');
    if (kept.length > 0) throw new Error(`object store: delete kept ${kept.length} of ${keys.length} objects (${kept[0]})`);
  }
}

const XML: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&apos;': "'" };
const unescapeXml = (text: string) => text.replace(/&(?:amp|lt|gt|quot|apos);/g, (e) => XML[e] ?? e);
const escapeXml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
