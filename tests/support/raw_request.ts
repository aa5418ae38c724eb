/** Plain HTTP against a local test server, with nothing between the test and the bytes on the wire. */
import http, { type IncomingHttpHeaders } from "node:http";

export interface Got {
  status: number;
  reason: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The body arrived whole (false when the connection was cut or never finished). */
  complete: boolean;
}

/** One request over a fresh connection, exactly as given (no path normalisation, any Host). */
export function request(
  server: { port: number },
  target: string,
  options: { method?: string; headers?: Record<string, string>; onHeaders?: (got: Got) => void } = {},
): Promise<Got> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: "127.0.0.1",
        port: server.port,
        path: target,
        method: options.method ?? "GET",
        headers: options.headers,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        const got: Got = {
          status: res.statusCode ?? 0,
          reason: res.statusMessage ?? "",
          headers: res.headers,
          body: Buffer.alloc(0),
          complete: false,
        };
        options.onHeaders?.(got);
        res.on("data", (chunk: Buffer) => {
          chunks.push(chunk);
          got.body = Buffer.concat(chunks);
        });
        const finish = (): void => {
          got.body = Buffer.concat(chunks);
          got.complete = res.complete;
          resolve(got);
        };
        res.on("end", finish);
        res.on("aborted", finish);
        res.on("error", finish);
        res.on("close", finish);
      },
    );
    req.on("error", reject);
    req.end();
  });
}
