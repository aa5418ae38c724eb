/**
 * Debian's nginx as a process of the test, on 127.0.0.1, running the repository's hosting/nginx.conf
 * as it is: a wrapper configuration in a temporary folder gives it the http and server blocks (as
 * Debian's nginx.conf and a site file would), with its pid, logs and temporary files in that folder.
 * One process without workers (`master_process off`), so it runs as whoever starts it, root or not.
 */
import { type ChildProcess, execFileSync, spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import net from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
export const HOSTING_CONF = path.join(ROOT, "hosting", "nginx.conf");

/** /usr/sbin/nginx, else the first nginx on PATH. */
export function nginxPath(): string {
  if (existsSync("/usr/sbin/nginx")) return "/usr/sbin/nginx";
  try {
    const found = execFileSync("sh", ["-c", "command -v nginx"], { encoding: "utf8" }).trim();
    if (found) return found;
  } catch {
    // not on PATH
  }
  throw new Error("nginx not found: install Debian's nginx (.ci/run does) or put it on PATH");
}

/** A port nobody listens on now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once("error", reject);
    probe.listen({ port: 0, host: "127.0.0.1" }, () => {
      const address = probe.address();
      probe.close(() => (typeof address === "object" && address ? resolve(address.port) : reject()));
    });
  });
}

/** The wrapper: Debian's defaults that matter here (mime.types, gzip on), one server on `port`. */
export function wrapperConf(dir: string, port: number, root: string): string {
  const mime = existsSync("/etc/nginx/mime.types")
    ? "include /etc/nginx/mime.types;"
    : "types { image/jpeg jpg jpeg; application/json json; text/html html; }";
  const temp = (name: string) => path.join(dir, "temp", name);
  return `daemon off;
master_process off;
worker_processes 1;
pid ${path.join(dir, "nginx.pid")};
error_log ${path.join(dir, "error.log")} warn;
events { worker_connections 128; }
http {
    ${mime}
    default_type application/octet-stream;
    sendfile on;
    gzip on;
    access_log off;
    client_body_temp_path ${temp("body")};
    proxy_temp_path ${temp("proxy")};
    fastcgi_temp_path ${temp("fastcgi")};
    uwsgi_temp_path ${temp("uwsgi")};
    scgi_temp_path ${temp("scgi")};
    server {
        listen 127.0.0.1:${port};
        server_name localhost;
        root ${root};
        include ${HOSTING_CONF};
    }
}
`;
}

export interface Nginx {
  url: string;
  port: number;
  child: ChildProcess;
  /** What `nginx -t` said of the configuration, and its exit code. */
  check: { status: number | null; output: string };
  /** Stops the process by its PID and waits for it to end. */
  stop(): Promise<void>;
}

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: "127.0.0.1" });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

export async function startNginx(dir: string, root: string): Promise<Nginx> {
  const binary = nginxPath();
  const port = await freePort();
  await mkdir(path.join(dir, "temp"), { recursive: true });
  const conf = path.join(dir, "nginx.conf");
  await writeFile(conf, wrapperConf(dir, port, root));
  const args = ["-p", dir, "-e", path.join(dir, "error.log"), "-c", conf];
  const tested = spawnSync(binary, ["-t", ...args], { encoding: "utf8" });
  const check = { status: tested.status, output: `${tested.stdout}${tested.stderr}` };
  if (tested.status !== 0) throw new Error(`nginx -t failed:\n${check.output}`);
  const child = spawn(binary, args, { stdio: ["ignore", "ignore", "pipe"] });
  let stderr = "";
  child.stderr?.setEncoding("utf8").on("data", (chunk: string) => {
    stderr += chunk;
  });
  const ended = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  for (let i = 0; !(await listening(port)); i++) {
    if (child.exitCode !== null || i > 200) {
      const log = await readFile(path.join(dir, "error.log"), "utf8").catch(() => "");
      throw new Error(`nginx did not start:\n${stderr}\n${log}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    child,
    check,
    async stop() {
      if (child.exitCode === null && child.pid !== undefined) process.kill(child.pid, "SIGTERM");
      await ended;
    },
  };
}
