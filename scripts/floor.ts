// What the oldest engine the app runs on can take: the syntax of every script the app ships, and
// the CSS features of its style sheets (and of the styles its components write at run time).
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { parse, type Node } from 'acorn';
import { ancestor } from 'acorn-walk';
import browserslist from 'browserslist';
import doiuse from 'doiuse';
import postcss, { type AtRule, type Node as CssNode } from 'postcss';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** The engines the app runs on: the "browserslist" query of package.json. */
export function floorQuery(): string[] {
  const config = browserslist.loadConfig({ path: ROOT });
  if (!config?.length) throw new Error('package.json has no "browserslist"');
  return config;
}

/** The oldest Chrome that the query admits. */
export function floorChrome(query = floorQuery()): number {
  const versions = browserslist(query)
    .filter((b) => b.startsWith('chrome '))
    .map((b) => Number(b.slice('chrome '.length)));
  if (versions.length === 0) throw new Error(`"${query.join(', ')}" names no Chrome`);
  return Math.min(...versions);
}

export interface Finding {
  file: string;
  line: number;
  column: number;
  feature: string;
}

export const describe = (f: Finding) => `${f.file}:${f.line}:${f.column}: ${f.feature}`;

type Loc = { loc?: { start: { line: number; column: number } } | null };
type Any = Node & Loc & Record<string, unknown>;

/** Syntax that ECMAScript 2020 admits and the oldest engines do not, with the Chrome that brought it. */
const LATER_SYNTAX: { name: string; chrome: number; test: (n: Any, ancestors: Any[]) => boolean }[] = [
  { name: 'optional catch binding', chrome: 66, test: (n) => n.type === 'CatchClause' && n.param === null },
  {
    name: 'U+2028 or U+2029 in a string literal',
    chrome: 66,
    test: (n) => n.type === 'Literal' && typeof n.raw === 'string' && /[\u2028\u2029]/.test(n.raw),
  },
  { name: 'BigInt literal', chrome: 67, test: (n) => n.type === 'Literal' && 'bigint' in n },
  { name: 'export * as', chrome: 72, test: (n) => n.type === 'ExportAllDeclaration' && !!n.exported },
  { name: 'optional chaining ?.', chrome: 80, test: (n) => n.type === 'ChainExpression' },
  {
    name: 'nullish coalescing ??',
    chrome: 80,
    test: (n) => n.type === 'LogicalExpression' && n.operator === '??',
  },
  // Beyond ECMAScript 2020: named here so that a failure says what it is.
  { name: 'class field', chrome: 72, test: (n) => n.type === 'PropertyDefinition' },
  {
    name: 'private method',
    chrome: 84,
    test: (n) => n.type === 'MethodDefinition' && (n.key as Any).type === 'PrivateIdentifier',
  },
  {
    name: 'numeric separator',
    chrome: 75,
    test: (n) => n.type === 'Literal' && typeof n.value === 'number' && String(n.raw).includes('_'),
  },
  {
    name: 'logical assignment (||=, &&=, ??=)',
    chrome: 85,
    test: (n) => n.type === 'AssignmentExpression' && ['||=', '&&=', '??='].includes(String(n.operator)),
  },
  {
    name: 'top-level await',
    chrome: 89,
    test: (n, anc) =>
      (n.type === 'AwaitExpression' || (n.type === 'ForOfStatement' && !!n.await)) &&
      !anc.some((a) => /Function/.test(a.type) || a.type === 'StaticBlock'),
  },
  { name: 'class static block', chrome: 94, test: (n) => n.type === 'StaticBlock' },
  {
    name: 'regular expression flag d or v',
    chrome: 90,
    test: (n) =>
      n.type === 'Literal' && /[dv]/.test((n.regex as { flags?: string } | undefined)?.flags ?? ''),
  },
];

/**
 * Where `code` uses syntax past the floor. It is parsed as ECMAScript 2020, the oldest edition
 * that admits `import()` and `import.meta`, which Chrome 63 and 64 have and Vite's chunks use;
 * everything else of the floor is ECMAScript 2018 (its regular expressions included). What 2019
 * and 2020 add beyond that is looked for in the tree.
 */
export function scriptFindings(code: string, file: string, chrome = floorChrome()): Finding[] {
  const options = { sourceType: 'module', locations: true, allowHashBang: true } as const;
  let tree: Node;
  try {
    tree = parse(code, { ...options, ecmaVersion: 'latest' });
  } catch (e) {
    const { line, column } = (e as { loc?: { line: number; column: number } }).loc ?? { line: 0, column: 0 };
    return [{ file, line, column: column + 1, feature: `does not parse: ${(e as Error).message}` }];
  }
  const found: Finding[] = [];
  const seen = new Set<string>();
  const visit = (node: Node, _state: unknown, ancestors: Node[]) => {
    const n = node as Any;
    for (const s of LATER_SYNTAX) {
      if (s.chrome <= chrome || !s.test(n, ancestors.slice(0, -1) as Any[])) continue;
      const start = n.loc?.start ?? { line: 0, column: 0 };
      const key = `${s.name}@${start.line}:${start.column}`;
      if (seen.has(key)) continue;
      seen.add(key);
      found.push({
        file,
        line: start.line,
        column: start.column + 1,
        feature: `${s.name} (Chrome ${s.chrome})`,
      });
    }
  };
  const visitors: Record<string, typeof visit> = {};
  for (const type of [
    'CatchClause',
    'Literal',
    'ExportAllDeclaration',
    'ChainExpression',
    'LogicalExpression',
    'PropertyDefinition',
    'MethodDefinition',
    'AssignmentExpression',
    'AwaitExpression',
    'ForOfStatement',
    'StaticBlock',
  ])
    visitors[type] = visit;
  ancestor(tree, visitors);
  if (found.length === 0) {
    // A backstop for anything newer that the list above does not name.
    try {
      parse(code, { ...options, ecmaVersion: 2020 });
    } catch (e) {
      const { line, column } = (e as { loc?: { line: number; column: number } }).loc ?? {
        line: 0,
        column: 0,
      };
      found.push({ file, line, column: column + 1, feature: `not ECMAScript 2020: ${(e as Error).message}` });
    }
  }
  return found;
}

interface Usage {
  feature: string;
  title: string;
  message: string;
  node: CssNode;
}

function usages(root: postcss.Root, browsers: string[]): Usage[] {
  const out: Usage[] = [];
  postcss([
    doiuse({
      browsers,
      onFeatureUsage: (u) =>
        out.push({ feature: u.feature, title: u.featureData.title, message: u.message, node: u.usage }),
    }),
  ])
    .process(root, { from: root.source?.input.from })
    .sync();
  return out;
}

/** The features that an `@supports` condition tests: its declarations and its selector() tests. */
function testedFeatures(rule: AtRule, browsers: string[]): Set<string> {
  const probes: string[] = [];
  for (const m of rule.params.matchAll(/selector\(([^()]*(?:\([^()]*\)[^()]*)*)\)/g))
    probes.push(`${m[1]}{}`);
  const rest = rule.params.replace(/selector\(([^()]*(?:\([^()]*\)[^()]*)*)\)/g, '');
  for (const m of rest.matchAll(/\(\s*([-a-z]+)\s*:\s*((?:[^()]|\([^()]*(?:\([^()]*\)[^()]*)*\))*)\)/gi))
    probes.push(`a{${m[1]}:${m[2]}}`);
  const features = new Set<string>();
  for (const probe of probes) {
    try {
      for (const u of usages(postcss.parse(probe), browsers)) features.add(u.feature);
    } catch {
      /* a condition we cannot read guards nothing */
    }
  }
  return features;
}

/** The arguments of each `:not(...)` in a selector, parentheses and quotes respected. */
function notArguments(selector: string): string[] {
  const out: string[] = [];
  for (let at = selector.indexOf(':not('); at >= 0; at = selector.indexOf(':not(', at + 1)) {
    let depth = 0;
    let quote = '';
    for (let i = at + 4; i < selector.length; i++) {
      const c = selector[i];
      if (quote) {
        if (c === quote) quote = '';
      } else if (c === '"' || c === "'") quote = c;
      else if (c === '(') depth++;
      else if (c === ')' && --depth === 0) {
        out.push(selector.slice(at + 5, i));
        break;
      }
    }
  }
  return out;
}

/** A list or a complex selector: a comma or a combinator outside brackets, quotes and parentheses. */
function isListOrComplex(selector: string): boolean {
  const plain = selector
    .replace(/"[^"]*"|'[^']*'/g, '""')
    .replace(/\[[^\]]*\]/g, '[]')
    .trim();
  let depth = 0;
  for (const c of plain) {
    if (c === '(') depth++;
    else if (c === ')') depth--;
    else if (depth === 0 && /[,\s>+~]/.test(c)) return true;
  }
  return false;
}

/**
 * Where doiuse reports every use of a feature that the floor lacks in one form only: a use counts
 * only in that form. From caniuse's notes on each.
 */
const PARTIAL_ONLY: Record<string, (node: CssNode) => boolean> = {
  // A simple selector in :not() is as old as :not(); a list or a complex one came in Chrome 88.
  // doiuse's own test takes an attribute selector with a value for a list.
  'css-not-sel-list': (node) =>
    node.type !== 'rule' || notArguments((node as postcss.Rule).selector).some(isListOrComplex),
  // Chrome before 84 has it only as -webkit-appearance.
  'css-appearance': (node) =>
    node.type !== 'decl' ||
    !(node.parent as postcss.Rule | undefined)?.some(
      (d) => d.type === 'decl' && d.prop === '-webkit-appearance',
    ),
  // Chrome before 68 takes one value in the shorthand, and before 90 no `clip`.
  'css-overflow': (node) =>
    node.type !== 'decl' ||
    /\bclip\b/.test((node as postcss.Declaration).value) ||
    ((node as postcss.Declaration).prop === 'overflow' &&
      postcss.list.space((node as postcss.Declaration).value).length > 1),
};

/**
 * Where `css` uses a feature that some engine of the floor lacks (doiuse, over caniuse's data). A
 * use inside `@supports` that tests that same feature is guarded, and passes.
 */
export function styleFindings(css: string, file: string, browsers = floorQuery()): Finding[] {
  const root = postcss.parse(css, { from: file });
  const guards = new Map<AtRule, Set<string>>();
  const found: Finding[] = [];
  for (const u of usages(root, browsers)) {
    let guarded = false;
    for (let p = u.node.parent as CssNode | undefined; p && !guarded; p = p.parent as CssNode | undefined) {
      if (p.type !== 'atrule' || (p as AtRule).name !== 'supports') continue;
      const rule = p as AtRule;
      if (!guards.has(rule)) guards.set(rule, testedFeatures(rule, browsers));
      guarded = guards.get(rule)!.has(u.feature);
    }
    // The condition itself is where the test is made, which every engine may read.
    if (u.node.type === 'atrule' && (u.node as AtRule).name === 'supports') guarded = true;
    if (guarded || PARTIAL_ONLY[u.feature]?.(u.node) === false) continue;
    const start = u.node.source?.start ?? { line: 0, column: 0 };
    const parent = u.node.parent as postcss.Rule | undefined;
    const inRule = u.node.type === 'decl' && parent?.type === 'rule';
    const text = (inRule ? `${parent.selector} { ${u.node.toString()} }` : u.node.toString())
      .replace(/\s+/g, ' ')
      .slice(0, 100);
    // doiuse's message begins with the place, which the finding gives itself.
    const what = u.message.slice(u.message.indexOf(u.title));
    found.push({ file, line: start.line, column: start.column, feature: `${what}, in "${text}"` });
  }
  return found;
}

export const readText = (path: string) => readFileSync(path, 'utf8');
