import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import tls from "node:tls";

/** A test CA and a certificate it signed for one host name, made afresh with openssl. */
export interface TestCertificates {
  ca: string;
  key: string;
  cert: string;
}

export function makeCertificates(hostName: string): TestCertificates {
  const dir = mkdtempSync(path.join(tmpdir(), "solvena-tls-"));
  const file = (name: string) => path.join(dir, name);
  const openssl = (...args: string[]) =>
    execFileSync("openssl", args, { stdio: ["ignore", "ignore", "pipe"] });
  try {
    openssl(
      "req",
      "-x509",
      "-newkey",
      "rsa:2048",
      "-nodes",
      "-days",
      "2",
      "-subj",
      "/CN=Solvena test CA",
      "-keyout",
      file("ca.key"),
      "-out",
      file("ca.pem"),
    );
    openssl(
      "req",
      "-newkey",
      "rsa:2048",
      "-nodes",
      "-subj",
      `/CN=${hostName}`,
      "-keyout",
      file("host.key"),
      "-out",
      file("host.csr"),
    );
    writeFileSync(file("ext.cnf"), `subjectAltName=DNS:${hostName}\nextendedKeyUsage=serverAuth\n`);
    openssl(
      "x509",
      "-req",
      "-in",
      file("host.csr"),
      "-CA",
      file("ca.pem"),
      "-CAkey",
      file("ca.key"),
      "-CAcreateserial",
      "-days",
      "2",
      "-extfile",
      file("ext.cnf"),
      "-out",
      file("host.pem"),
    );
    return {
      ca: readFileSync(file("ca.pem"), "utf8"),
      key: readFileSync(file("host.key"), "utf8"),
      cert: readFileSync(file("host.pem"), "utf8"),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A TLS server on 127.0.0.1 that hands every connection's plain bytes to a port of 127.0.0.1. */
export async function startTlsFront(
  certificates: TestCertificates,
  backendPort: number,
): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const server = tls.createServer({ key: certificates.key, cert: certificates.cert }, (socket) => {
    const backend = net.connect(backendPort, "127.0.0.1");
    sockets.add(socket);
    sockets.add(backend);
    socket.pipe(backend).pipe(socket);
    const end = () => {
      socket.destroy();
      backend.destroy();
    };
    socket.on("error", end);
    backend.on("error", end);
    socket.on("close", () => {
      sockets.delete(socket);
      backend.end();
    });
    backend.on("close", () => {
      sockets.delete(backend);
      socket.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
