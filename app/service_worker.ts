// The browser's copy of the app's own files, so that the screens open without a network once
// visited. The build (vite.config.ts) writes this as sw.js with the list of files and a version
// made from their contents. Requests to the server's API, data and pictures never come here:
// only the listed files are answered, so nothing of a member's is ever kept by the worker.

// A module to the type checker, so that its names stay its own; the build leaves out the export.
export {};

declare const APP_FILES: readonly string[];
declare const APP_VERSION: string;

interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(answer: Promise<Response>): void;
}
interface WorkerScope {
  readonly registration: { readonly scope: string };
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: "install" | "activate", listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: "fetch", listener: (event: FetchEvent) => void): void;
}

const worker = self as unknown as WorkerScope;
const CACHE_PREFIX = "kivaro-app-";
const CACHE = CACHE_PREFIX + APP_VERSION;
const scope = new URL(worker.registration.scope);
const listed = new Set(APP_FILES);

/** The listed file an address names, the scope's root being the home screen; none for anything else. */
function appFile(url: URL): string | undefined {
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return undefined;
  const file = url.pathname.slice(scope.pathname.length) || "index.html";
  return listed.has(file) ? file : undefined;
}

worker.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      // Past the browser's HTTP cache: a page kept there from before would not match its assets.
      await cache.addAll(APP_FILES.map((file) => new Request(new URL(file, scope), { cache: "reload" })));
      await worker.skipWaiting();
    })(),
  );
});

worker.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys())
        if (name.startsWith(CACHE_PREFIX) && name !== CACHE) await caches.delete(name);
      await worker.clients.claim();
    })(),
  );
});

/** The network's answer, kept for later; the kept copy only when no answer comes. */
async function networkFirst(request: Request, file: string): Promise<Response> {
  const cache = await caches.open(CACHE);
  try {
    const answer = await fetch(request);
    if (answer.ok) await cache.put(file, answer.clone());
    return answer;
  } catch (error) {
    const kept = await cache.match(file);
    if (kept) return kept;
    throw error;
  }
}

/** A built asset's name carries its content's hash: a kept copy is the same file. */
async function keptFirst(request: Request, file: string): Promise<Response> {
  const kept = await (await caches.open(CACHE)).match(file);
  return kept ?? fetch(request);
}

worker.addEventListener("fetch", (event) => {
  const { request } = event;
  if (request.method !== "GET") return;
  const file = appFile(new URL(request.url));
  if (file === undefined) return;
  event.respondWith(file.startsWith("assets/") ? keptFirst(request, file) : networkFirst(request, file));
});
