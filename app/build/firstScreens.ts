import path from 'node:path';
import type { Plugin, Rolldown } from 'vite';

type OutputChunk = Rolldown.OutputChunk;

export interface FirstScreensOptions {
  /** The modules of what a new visitor sees first, relative to the app's root. */
  signedOut: readonly string[];
  /** The modules of what a signed-in user sees first. */
  signedIn: readonly string[];
  /** The localStorage key whose presence means a session is kept on the device. */
  sessionKey: string;
  /**
   * What a signed-in start at one of `at` (addresses below the base) shows first comes from
   * these API addresses (GETs without a session, exactly as the app sends them): the page sends
   * them at once, so they travel beside the scripts, and the app takes the answers.
   */
  signedInAnswers?: { at: readonly string[]; urls: readonly string[] };
}

export type FirstScreen = 'signedOut' | 'signedIn';

/**
 * Lets the page ask for every script of its first screen at once. Left alone, they come one
 * round trip after another: the entry, then what it imports on demand (the screen), then what
 * that imports.
 *
 * - Each first screen's code, with what it imports beyond the entry, goes into a chunk of its
 *   own instead of a dozen small shared ones.
 * - A small inline script in index.html, run before the entry, asks for the chunks of the screen
 *   this start is going to show (a kept session means home, none means sign-in) as module
 *   preloads. The server allows that script by its hash.
 */
export function firstScreens(options: FirstScreensOptions): Plugin {
  let root = '';
  let base = '/';
  const modules: Record<FirstScreen, Set<string>> = { signedOut: new Set(), signedIn: new Set() };

  return {
    name: 'first-screens',
    apply: 'build',
    config(config) {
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
    },
    buildEnd() {
      for (const screen of ['signedOut', 'signedIn'] as const) {
        for (const file of options[screen]) {
          const id = path.resolve(root, file);
          if (!this.getModuleInfo(id)) this.error(`first screens: ${file} is not part of the build`);
          modules[screen].add(id);
        }
      }
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const { bundle, chunk: entry } = ctx;
        if (!bundle || !entry) return;
        const chunks = Object.values(bundle).filter((file): file is OutputChunk => file.type === 'chunk');
        const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
        // The entry's own imports have their preload links from Vite already.
        const preloaded = importClosure([entry.fileName], byFile);
        const filesOf = (wanted: Set<string>) => {
          const holding = chunks.filter((chunk) => chunk.moduleIds.some((id) => wanted.has(id))).map((chunk) => chunk.fileName);
          if (holding.length === 0) this.error(`first screens: no chunk holds ${[...wanted].join(', ')}`);
          return [...importClosure(holding, byFile)].filter((file) => !preloaded.has(file));
        };
        const files = (screen: FirstScreen) => filesOf(modules[screen]).map((file) => base + file);
        const script = preloadScript(options.sessionKey, { signedOut: files('signedOut'), signedIn: files('signedIn') }, base, options.signedInAnswers);
        return [{ tag: 'script', children: script, injectTo: 'head' }];
      },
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

/**
 * What the page's inline scripts decide by, in plain old JavaScript: `s`, whether a session is
 * kept (storage that cannot be read counts as none, as the app itself counts it), and `p`, the
 * address below the base without a trailing slash.
 */
export function declareSessionAndAddress(sessionKey: string, base: string): string {
  return (
    `var s;try{s=localStorage.getItem(${JSON.stringify(sessionKey)})!==null}catch(e){s=false}` +
    `var p=location.pathname.slice(${JSON.stringify(base.length - 1)}).replace(/\\/+$/,"")||"/";`
  );
}

/** The inline script, in plain old JavaScript so that it runs wherever the page opens. */
function preloadScript(
  sessionKey: string,
  files: Readonly<Record<FirstScreen, readonly string[]>>,
  base = '/',
  answers?: FirstScreensOptions['signedInAnswers'],
): string {
  // Each answer's promise gets a handler at once, so one that nobody takes fails quietly. A link
  // that names a list (a digest's) starts elsewhere than the lists asked for here.
  const early = answers
    ? `if(s&&window.fetch&&window.AbortController&&${JSON.stringify(answers.at)}.indexOf(p)>=0&&!/[?&]language=/.test(location.search)){var e=window.__earlyAnswers={},u=${JSON.stringify(answers.urls)};` +
      'u.forEach(function(a){var c=new AbortController(),r=fetch(a,{credentials:"omit",cache:"no-store",signal:c.signal});r.catch(function(){});' +
      'e[a]={at:Date.now(),answer:r,abort:function(x){c.abort(x)}}})}'
    : '';
  return (
    `(function(){${declareSessionAndAddress(sessionKey, base)}` +
    early +
    `var f=s?${JSON.stringify(files.signedIn)}:${JSON.stringify(files.signedOut)};` +
    'for(var i=0;i<f.length;i++){var l=document.createElement("link");l.rel="modulepreload";l.crossOrigin="";l.href=f[i];document.head.appendChild(l)}})()'
  );
}
