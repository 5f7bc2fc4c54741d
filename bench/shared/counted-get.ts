import http from 'node:http';

/** What a GET answered, its body counted as it came and never kept: only its first bytes are. */
export interface CountedAnswer {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  readonly bytes: number;
  /** The body's first five bytes, as Latin-1 (enough to tell a PDF). */
  readonly head: string;
}

/**
 * GETs `path` of the server on this computer with the session's cookie and counts the answer's
 * bytes as they come, so a file of any size costs the asking side nothing: the bench runs in the
 * server's own process, whose memory it measures.
 */
export function countedGet(
  port: number,
  path: string,
  cookie: string,
  agent?: http.Agent,
): Promise<CountedAnswer> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      { agent, host: '127.0.0.1', port, method: 'GET', path, headers: { host: `127.0.0.1:${port}`, cookie } },
      (response) => {
        let bytes = 0;
        let head = '';
        response.on('data', (chunk: Buffer) => {
          if (head.length < 5) head += chunk.subarray(0, 5).toString('latin1');
          bytes += chunk.length;
        });
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, bytes, head }),
        );
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end();
  });
}
