/**
 * The catalogue server with the small magazine, as a process of its own, for tests that must really stop
 * it: a test kills this process by its PID and the server is gone, sockets and all.
 *
 *   node --import tsx tests/support/catalogue_server_process.ts [distDir]
 *
 * Once it listens it prints one line of JSON, {"url": "http://127.0.0.1:PORT", "pid": N}, and serves the
 * app from distDir (default dist/) until it is killed.
 */
import { startCatalogueServer } from "../../server/catalogue_server.ts";

const distDir = process.argv[2];
const server = await startCatalogueServer({ magazine: "small", distDir, log: null });
process.stdout.write(`${JSON.stringify({ url: server.url, pid: process.pid })}\n`);
