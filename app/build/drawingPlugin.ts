import path from 'node:path';
import { runnerImport, type InlineConfig, type Plugin, type Rolldown } from 'vite';

/** Where a drawing comes from: a module of the app's, compiled as the app is. */
export interface DrawingOptions {
  /** The module, relative to the app's root, that renders the drawing's markup and styles. */
  module: string;
  /** How the module is compiled: the app's own plugins and aliases. */
  compile: Pick<InlineConfig, 'plugins' | 'resolve'>;
}

/** A drawing as the page carries it: its markup, and one sheet for both looks. */
export interface Drawing {
  html: string;
  css: string;
}

interface DrawingPlugin<Module> {
  /** The plugin's name, and how errors name the drawing. */
  name: string;
  what: string;
  options: DrawingOptions;
  /** The page's drawing from the compiled module. */
  draw(module: Module): Drawing;
  /** The drawing's own element around its markup, placed just before the app's root. */
  wrap(markup: string): string;
  styleId: string;
  /** The drawing's own rules, before the extracted ones. */
  style(): string;
}

/**
 * A screen drawn into index.html with the app's own components, in the development server and
 * the build alike, so it shows before a byte of the app's script. The module is rendered once
 * (again after a file changes in development), and its imported files (images) take the names
 * the build gave them.
 */
export function drawingPlugin<Module>(spec: DrawingPlugin<Module>): Plugin {
  let root = '';
  let base = '/';
  let drawing: Promise<Drawing> | undefined;
  const render = async () => {
    const { module } = await runnerImport<Module>(path.resolve(root, spec.options.module), {
      configFile: false,
      root,
      logLevel: 'error',
      ...spec.options.compile,
    });
    return spec.draw(module);
  };
  return {
    name: spec.name,
    configResolved(config) {
      root = config.root;
      base = config.base;
    },
    handleHotUpdate() {
      drawing = undefined;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        drawing ??= render();
        const { html: markup, css } = await drawing;
        const marker = '<div id="root"></div>';
        if (!html.includes(marker)) throw new Error(`${spec.what}: index.html has no ${marker}`);
        // The development server serves the sources at their own addresses.
        const drawn = ctx.bundle ? withBuiltAssets(markup, root, base, ctx.bundle, spec.what) : markup;
        return {
          html: html.replace(marker, `${spec.wrap(drawn)}${marker}`),
          // One sheet in the head, read before the body: the page is laid out once.
          tags: [{ tag: 'style', attrs: { id: spec.styleId }, children: spec.style() + css, injectTo: 'head' }],
        };
      },
    },
  };
}

/** Source addresses of imported files (the logo) become the hashed files of the build. */
function withBuiltAssets(markup: string, root: string, base: string, bundle: Rolldown.OutputBundle, what: string): string {
  let out = markup;
  for (const file of Object.values(bundle)) {
    if (file.type !== 'asset') continue;
    for (const original of file.originalFileNames) {
      const source = '/' + path.relative(root, path.resolve(root, original)).split(path.sep).join('/');
      out = out.split(`"${source}"`).join(`"${base}${file.fileName}"`).split(`${source} `).join(`${base}${file.fileName} `);
    }
  }
  const left = /"\/src\/[^"\s]+/.exec(out);
  if (left) throw new Error(`${what}: ${left[0].slice(1)} has no built file`);
  return out;
}
