// React as a classic deferred script ahead of the app's module, which takes React from it. Old
// engines (Chrome 64 and the boxes of its age) parse a module on the main thread once it has
// come, but a classic script while it downloads, so React's parse no longer holds their first
// screen up; current engines parse both off the main thread. Every importer of React (the app,
// the component library, its styling engine) shares the one copy.
import { createRequire } from 'node:module';
import { build, type Plugin } from 'vite';

/** The entry points of React that the app's code and its libraries import. */
export const CLASSIC_REACT = ['react', 'react/jsx-runtime', 'react-dom', 'react-dom/client'] as const;

const GLOBAL = '__kmReact';
const SHIM = '\0classic-react:';
const ENTRY = '\0classic-react-entry';
const ASSET = 'react.js';

/** The names each entry point exports in its production build. */
function exportedNames(root: string): Map<string, string[]> {
  const require = createRequire(`${root}/`);
  const before = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    return new Map(CLASSIC_REACT.map((id) => [id, Object.keys(require(id) as object)]));
  } finally {
    if (before === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = before;
  }
}

/** The script that puts React's entry points on the page, each under its own name. */
async function classicScript(root: string, target: string | string[] | false): Promise<string> {
  const entry = [
    ...CLASSIC_REACT.map((id, i) => `import m${i} from ${JSON.stringify(id)};`),
    `window.${GLOBAL} = {${CLASSIC_REACT.map((id, i) => `${JSON.stringify(id)}: m${i}`).join(', ')}};`,
  ].join('\n');
  const out = await build({
    root,
    configFile: false,
    logLevel: 'warn',
    define: { 'process.env.NODE_ENV': '"production"' },
    plugins: [
      {
        name: 'classic-react-entry',
        resolveId: (id) => (id === ENTRY ? ENTRY : null),
        load: (id) => (id === ENTRY ? entry : null),
      },
    ],
    build: {
      write: false,
      target,
      minify: true,
      rollupOptions: { input: ENTRY, output: { format: 'iife' } },
    },
  });
  const [result] = Array.isArray(out) ? out : [out];
  const chunk = 'output' in result ? result.output.find((o) => o.type === 'chunk') : undefined;
  if (!chunk) throw new Error('the classic React build gave no script');
  return chunk.code;
}

export function classicReactPlugin(): Plugin {
  let root = process.cwd();
  let target: string | string[] | false = false;
  let names = new Map<string, string[]>();
  return {
    name: 'classic-react',
    // The browser's build and the Android variant alike; the workers import no React.
    apply: 'build',
    // Ahead of the resolver, which would find React's own files.
    enforce: 'pre',
    configResolved(config) {
      root = config.root;
      target = config.build.target;
      names = exportedNames(root);
    },
    resolveId(id) {
      return (CLASSIC_REACT as readonly string[]).includes(id) ? SHIM + id : null;
    },
    load(id) {
      if (!id.startsWith(SHIM)) return null;
      const name = id.slice(SHIM.length);
      const exported = (names.get(name) ?? []).filter((n) => /^[A-Za-z_$][\w$]*$/.test(n) && n !== 'default');
      return [
        `const m = window.${GLOBAL}[${JSON.stringify(name)}];`,
        'export default m;',
        ...exported.map((n) => `export const ${n} = m.${n};`),
      ].join('\n');
    },
    async buildStart() {
      this.emitFile({ type: 'asset', name: ASSET, source: await classicScript(root, target) });
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const file = Object.values(ctx.bundle ?? {}).find(
          (o) => o.type === 'asset' && o.names.includes(ASSET),
        )?.fileName;
        if (!file) return html;
        // Just before the app's module, which runs after it: deferred scripts and modules run
        // in the order they come in the document.
        return html.replace('<script type="module"', `<script defer src="./${file}"></script>\n    $&`);
      },
    },
  };
}
