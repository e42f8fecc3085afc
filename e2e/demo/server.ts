// Three phones side by side for anyone to try: the app as `npm start` builds it, each phone served on a
// loopback port of its own (so each has its own storage), and a demo page that shows the three in
// frames. Each phone's native modules are answered in Node by the same host code as the tests: its
// vault, a phone of one mesh simulator (a line A — B — C) and the relay's reference client against a
// relay process on loopback. The app's policy forbids the page every connection, so a small script put
// in front of the app hands the bridge's calls to the demo page by message, and the demo page carries
// them to this server; nothing of it is in the app's build.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { build } from 'vite';
import { RelayClient } from '../../relay/client/relay-client';
import { type RelayProcess, startRelayProcess } from '../../relay/testing/relay-process';
import { PROJECT_ROOT } from '../browser';
import { type BridgeCall, type BridgeResult, installBridge } from '../host/bridge';
import {
  FakeVault,
  hostedApp,
  hostedBiometric,
  hostedMesh,
  hostedRelay,
  hostedVault,
  MESH_EVENTS,
  pluginHeaders,
  ScriptedBiometric,
} from '../host/modules';
import { NativeHost } from '../host/native-host';
import { MeshSimulator, type SimMeshBle } from '../mesh-sim/simulator';

const HOST = '127.0.0.1';
const NAMES = ['A', 'B', 'C'] as const;
const BRIDGE_SCRIPT = '/__demo/bridge.js';
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
};

export type DemoPhone = {
  name: string;
  url: string;
  vault: FakeVault;
  biometric: ScriptedBiometric;
  mesh: SimMeshBle;
  relay: RelayClient;
  native: NativeHost;
};

export type Demo = {
  url: string;
  relay: RelayProcess;
  mesh: MeshSimulator;
  phones: DemoPhone[];
  close(): Promise<void>;
};

function listen(server: Server): Promise<number> {
  return new Promise((resolve) => {
    server.listen(0, HOST, () => {
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : 0);
    });
  });
}

async function body(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

/** A file of the build; the app's page with the bridge script in front of the app. */
async function serveApp(outDir: string, request: IncomingMessage, response: ServerResponse, script: string) {
  const path = new URL(request.url ?? '/', 'http://x').pathname;
  if (path === BRIDGE_SCRIPT) {
    response.writeHead(200, { 'content-type': TYPES['.js'], 'cache-control': 'no-store' });
    response.end(script);
    return;
  }
  const file = normalize(join(outDir, path === '/' ? 'index.html' : path));
  if (!file.startsWith(outDir)) {
    response.writeHead(404).end();
    return;
  }
  try {
    let content: Buffer | string = await readFile(file);
    if (file.endsWith('index.html')) {
      content = content.toString('utf8').replace('<head>', `<head><script src="${BRIDGE_SCRIPT}"></script>`);
    }
    response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    response.end(content);
  } catch {
    response.writeHead(404).end();
  }
}

export async function startDemo(options: { outDir?: string } = {}): Promise<Demo> {
  const outDir = options.outDir ?? (await mkdtemp(join(tmpdir(), 'sarvena-demo-app-')));
  await build({
    root: PROJECT_ROOT,
    configFile: join(PROJECT_ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  const relayDir = await mkdtemp(join(tmpdir(), 'sarvena-demo-relay-'));
  const relay = await startRelayProcess(relayDir);
  const mesh = new MeshSimulator();
  const servers: Server[] = [];
  const streams = new Map<string, Set<ServerResponse>>();

  const demo = createServer();
  servers.push(demo);
  const demoPort = await listen(demo);
  const demoOrigin = `http://${HOST}:${demoPort}`;

  const phones: DemoPhone[] = [];
  for (const name of NAMES) {
    const vault = new FakeVault();
    const biometric = new ScriptedBiometric();
    const meshPhone = mesh.addPhone(name);
    const client = new RelayClient({ ca: relay.ca, timeoutMs: 5000 });
    // The relay's address is set; switching it on is the user's choice.
    await client.configure({ url: relay.url, enabled: false });
    const modules = {
      Vault: hostedVault(vault),
      Biometric: hostedBiometric(biometric),
      App: hostedApp(),
      MeshBle: hostedMesh(meshPhone),
      Relay: hostedRelay(client),
    };
    const listeners = new Set<ServerResponse>();
    streams.set(name, listeners);
    const native = new NativeHost(modules, async (result: BridgeResult, pageId: string) => {
      for (const stream of listeners) stream.write(`data: ${JSON.stringify({ event: result, pageId })}\n\n`);
      return listeners.size > 0;
    });
    for (const event of MESH_EVENTS) {
      void meshPhone.addListener(event as 'packet', (data) => void native.emit('MeshBle', event, data));
    }
    const setup = JSON.stringify({ headers: pluginHeaders(modules), parentOrigin: demoOrigin });
    // The function's own text, as the TypeScript runner compiled it: tsx keeps function names through a
    // helper of its own, which the page lacks.
    const script = `var __name = (target) => target;\n(${installBridge.toString()})(${setup});`;
    const server = createServer((request, response) => void serveApp(outDir, request, response, script));
    servers.push(server);
    const port = await listen(server);
    phones.push({
      name,
      url: `http://${HOST}:${port}/`,
      vault,
      biometric,
      mesh: meshPhone,
      relay: client,
      native,
    });
  }
  mesh.line('A', 'B', 'C');
  for (const phone of phones) await phone.mesh.start();

  const page = await readFile(join(PROJECT_ROOT, 'e2e/demo/page.html'), 'utf8');
  const pageScript = await readFile(join(PROJECT_ROOT, 'e2e/demo/page.js'), 'utf8');
  demo.on('request', (request, response) => {
    void (async () => {
      const url = new URL(request.url ?? '/', demoOrigin);
      const phone = phones.find((one) => one.name === url.searchParams.get('phone'));
      if (url.pathname === '/') {
        const frames = phones.map((one) => ({ name: one.name, url: one.url }));
        response.writeHead(200, { 'content-type': TYPES['.html'] });
        response.end(page.replace('"%PHONES%"', JSON.stringify(frames)));
      } else if (url.pathname === '/favicon.ico') {
        response.writeHead(204).end();
      } else if (url.pathname === '/page.js') {
        response.writeHead(200, { 'content-type': TYPES['.js'] });
        response.end(pageScript);
      } else if (url.pathname === '/call' && phone && request.method === 'POST') {
        const answer = await phone.native.answer(JSON.parse(await body(request)) as BridgeCall);
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(JSON.stringify(answer));
      } else if (url.pathname === '/events' && phone) {
        response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store' });
        response.write(': open\n\n');
        const set = streams.get(phone.name);
        set?.add(response);
        request.on('close', () => set?.delete(response));
      } else if (url.pathname === '/relay' && phone && request.method === 'POST') {
        const { on } = JSON.parse(await body(request)) as { on: boolean };
        const status = await phone.relay.configure({ url: relay.url, enabled: on === true });
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(JSON.stringify(status));
      } else {
        response.writeHead(404).end();
      }
    })().catch(() => {
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });

  return {
    url: `${demoOrigin}/`,
    relay,
    mesh,
    phones,
    async close() {
      for (const set of streams.values()) for (const stream of set) stream.end();
      await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
      for (const phone of phones) phone.relay.close();
      await relay.kill('SIGTERM');
      await rm(relayDir, { recursive: true, force: true });
      if (!options.outDir) await rm(outDir, { recursive: true, force: true });
    },
  };
}
