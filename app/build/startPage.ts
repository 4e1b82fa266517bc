// The contract's source itself: the config is loaded before any workspace is built.
import { PAGE_LIST_ELEMENT, PAGE_LIST_ID } from '../../contract/src/pageList.ts';
import { PAGE_POLICY_FILE, type PagePolicy } from '../../contract/src/pagePolicy.ts';
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { build, type InlineConfig, type Plugin, type Rolldown } from 'vite';
import { START_SETTINGS_ID, type FirstScreen, type StartSettings } from '../src/start/startNames.ts';

type OutputChunk = Rolldown.OutputChunk;

export interface StartPageOptions {
  /** The modules of what a new visitor sees first, relative to the app's root. */
  signedOut: readonly string[];
  /** The modules of what a signed-in user sees first. */
  signedIn: readonly string[];
  /** The addresses (below the base) that open the sign-in screen for a start without a session. */
  signInAt: readonly string[];
  /** The addresses (below the base) that open home on its repositories list for a signed-in start. */
  homeAt: readonly string[];
  /** The server's address for the API, as the app reads it. */
  apiBase: string;
  /** How the start-up code is compiled: the app's own aliases. */
  compile: Pick<InlineConfig, 'resolve'>;
}

/** The start-up code's entry, relative to the app's root. */
const BOOT = 'src/start/boot.ts';

/**
 * Puts the page's start-up code (src/start/boot.ts, TypeScript of the app's own) into index.html,
 * in the development server and the build alike, ahead of every other script of the head, with
 * the settings it reads as JSON beside it. The build also writes the hashes of the page's inline
 * scripts where the server's content policy reads them.
 *
 * In the build it lets the page ask for every script of its first screen at once. Left alone,
 * they come one round trip after another: the entry, then what it imports on demand (the screen),
 * then what that imports. Each first screen's code, with what it imports beyond the entry, goes
 * into a chunk of its own instead of a dozen small shared ones, and the start-up code asks for
 * the chunks of the screen this start is going to show as module preloads.
 */
export function startPage(options: StartPageOptions): Plugin {
  let root = '';
  let base = '/';
  let outDir = '';
  let command: 'build' | 'serve' = 'build';
  let compiled: Promise<string> | undefined;
  let bootCode = '';
  const modules: Record<FirstScreen, Set<string>> = { signedOut: new Set(), signedIn: new Set() };

  const compile = async (): Promise<string> => {
    const output = await build({
      configFile: false,
      root,
      logLevel: 'error',
      resolve: options.compile.resolve,
      build: {
        write: false,
        minify: true,
        lib: { entry: path.resolve(root, BOOT), formats: ['iife'], name: 'startPage' },
        // Every module it imports is read for its names and functions alone: what the start-up
        // code does not call stays out of the page.
        rolldownOptions: { treeshake: { moduleSideEffects: false } },
      },
    });
    const [result] = Array.isArray(output) ? output : [output];
    const chunk = result && 'output' in result ? result.output.find((file): file is OutputChunk => file.type === 'chunk') : undefined;
    if (!chunk) throw new Error(`start page: ${BOOT} compiled to nothing`);
    return chunk.code.trim();
  };

  return {
    name: 'start-page',
    config(config, env) {
      if (env.command !== 'build') return;
      const ids = (files: readonly string[]) => new Set(files.map((file) => path.resolve(config.root ?? process.cwd(), file)));
      const signedOut = ids(options.signedOut);
      const signedIn = ids(options.signedIn);
      return {
        build: {
          rolldownOptions: {
            output: {
              codeSplitting: {
                groups: [
                  // What every start runs stays in the entry.
                  { name: 'app', tags: ['$initial'], priority: 3 },
                  // Each first screen with what it imports, in one file: a dozen small chunks cost
                  // a dozen requests, each with its headers, on a phone's network. What both
                  // screens need goes with sign-in, the screen that must be small.
                  { name: 'signed-out', test: (id: string) => signedOut.has(id), priority: 2 },
                  { name: 'signed-in', test: (id: string) => signedIn.has(id), priority: 1 },
                ],
              },
            },
          },
        },
      };
    },
    configResolved(config) {
      root = config.root;
      base = config.base;
      outDir = path.resolve(config.root, config.build.outDir);
      command = config.command;
    },
    // In development the code is compiled again for each page, so a change to it shows on reload.
    handleHotUpdate() {
      compiled = undefined;
    },
    buildEnd() {
      for (const screen of ['signedOut', 'signedIn'] as const) {
        for (const file of options[screen]) {
          const id = path.resolve(root, file);
          if (!this.getModuleInfo(id)) this.error(`start page: ${file} is not part of the build`);
          modules[screen].add(id);
        }
      }
    },
    transformIndexHtml: {
      order: 'post',
      async handler(_html, ctx) {
        const { bundle, chunk: entry } = ctx;
        const preload: Record<FirstScreen, string[]> = { signedOut: [], signedIn: [] };
        if (bundle && entry) {
          const chunks = Object.values(bundle).filter((file): file is OutputChunk => file.type === 'chunk');
          const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
          // The entry's own imports have their preload links from Vite already.
          const preloaded = importClosure([entry.fileName], byFile);
          for (const screen of ['signedOut', 'signedIn'] as const) {
            const holding = chunks.filter((chunk) => chunk.moduleIds.some((id) => modules[screen].has(id))).map((chunk) => chunk.fileName);
            if (holding.length === 0) throw new Error(`start page: no chunk holds ${[...modules[screen]].join(', ')}`);
            preload[screen] = [...importClosure(holding, byFile)].filter((file) => !preloaded.has(file)).map((file) => base + file);
          }
        }
        const settings: StartSettings = { base, apiBase: options.apiBase, preload, signInAt: [...options.signInAt], homeAt: [...options.homeAt] };
        compiled ??= compile();
        bootCode = await compiled;
        return [
          // JSON in a script element is data: nothing runs it, and no policy needs to allow it.
          // The server fills the first one with home's first cards as it sends the page.
          { tag: 'script', attrs: { type: 'application/json', id: PAGE_LIST_ID }, children: '', injectTo: 'head' },
          { tag: 'script', attrs: { type: 'application/json', id: START_SETTINGS_ID }, children: JSON.stringify(settings).replaceAll('<', '\\u003c'), injectTo: 'head' },
          { tag: 'script', children: bootCode, injectTo: 'head' },
        ];
      },
    },
    writeBundle(_options, bundle) {
      if (command !== 'build') return;
      const page = bundle['index.html'];
      const html = page?.type === 'asset' ? String(page.source) : '';
      // The hash is of the exact text the page carries, or the policy would refuse it.
      if (!html.includes(`<script>${bootCode}</script>`)) this.error('start page: index.html does not carry the start-up code as it was compiled');
      if (!html.includes(PAGE_LIST_ELEMENT)) this.error(`start page: index.html does not carry ${PAGE_LIST_ELEMENT} for the server to fill`);
      // Every inline script the page carries: this code, and the call that follows home's drawing.
      const inline = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((found) => found[1]!);
      const policy: PagePolicy = { scriptSources: inline.map((code) => `'sha256-${createHash('sha256').update(code, 'utf8').digest('base64')}'`) };
      writeFileSync(path.join(outDir, PAGE_POLICY_FILE), JSON.stringify(policy) + '\n');
    },
  };
}

/** The chunks and every chunk they import statically. */
function importClosure(files: readonly string[], byFile: ReadonlyMap<string, OutputChunk>): Set<string> {
  const seen = new Set<string>();
  const queue = [...files];
  while (queue.length > 0) {
    const file = queue.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    queue.push(...(byFile.get(file)?.imports ?? []));
  }
  return seen;
}
