import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** How one route answers: a status with a body (an object is sent as JSON), or never at all. */
export type FakeReply = { status: number; body?: unknown } | 'hang';

export interface SeenRequest {
  path: string;
  headers: IncomingHttpHeaders;
}

/** A GitHub "latest release" record in the shape of GitHub's REST API. */
export function githubRelease(repo: string, tag: string, webBase: string): Record<string, unknown> {
  const id = 1_000_001;
  return {
    url: `https://api.github.com/repos/${repo}/releases/${id}`,
    html_url: `${webBase}/${repo}/releases/tag/${tag}`,
    assets_url: `https://api.github.com/repos/${repo}/releases/${id}/assets`,
    id,
    node_id: 'RE_kwDOAAAAAc4AAAAB',
    tag_name: tag,
    target_commitish: 'main',
    name: `Quib ${tag}`,
    draft: false,
    prerelease: false,
    created_at: '2026-11-15T17:50:00Z',
    published_at: '2026-11-15T17:59:00Z',
    assets: [],
    tarball_url: `https://api.github.com/repos/${repo}/tarball/${tag}`,
    zipball_url: `https://api.github.com/repos/${repo}/zipball/${tag}`,
    body: 'Fixes and small improvements.',
  };
}

/** GitHub's answer when the repository has no published release. */
export const GITHUB_NOT_FOUND = {
  message: 'Not Found',
  documentation_url: 'https://docs.github.com/rest/releases/releases#get-the-latest-release',
  status: '404',
};

/**
 * The product's website and GitHub's REST API on one loopback server: /latest.json and
 * /repos/<owner>/<repo>/releases/latest answer what `site` and `github` say at the time.
 */
export class UpdateFeedFake {
  site: FakeReply = { status: 404 };
  github: FakeReply = { status: 404, body: GITHUB_NOT_FOUND };
  readonly requests: SeenRequest[] = [];
  private readonly server: Server;

  constructor(private readonly repo: string) {
    this.server = createServer((req, res) => {
      const path = (req.url ?? '/').split('?')[0] ?? '/';
      this.requests.push({ path, headers: req.headers });
      const reply =
        path === '/latest.json' ? this.site : path === `/repos/${this.repo}/releases/latest` ? this.github : { status: 404 };
      if (reply === 'hang') return;
      const body = reply.body === undefined ? '' : typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
      res.writeHead(reply.status, { 'content-type': 'application/json; charset=utf-8' });
      res.end(body);
    });
  }

  /** Binds a free port and answers the base address, e.g. http://127.0.0.1:PORT. */
  async start(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  paths(): string[] {
    return this.requests.map((r) => r.path);
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
