import { readdirSync, readFileSync } from 'node:fs';
import { join, posix, relative } from 'node:path';
import type { ClassDeclaration, ClassExpression, Node } from 'typescript/ast';
import {
  isClassDeclaration,
  isClassExpression,
  isConstructorDeclaration,
  isGetAccessorDeclaration,
  isMethodDeclaration,
  isParameterPropertyDeclaration,
  isPropertyDeclaration,
  isSetAccessorDeclaration,
} from 'typescript/ast/is';
import { API } from 'typescript/sync';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * The layers the app keeps: React and MUI only in the shell (src/app), the UI layer (src/ui) and a
 * feature's own ui/ folder; src/core on its own; no feature reaching into another; the passport
 * library on src/core alone; services below the screens never importing them; a feature's routes.ts
 * loading its screens only on first use; and no source file but a test reaching into test/, whose
 * stand-ins are never bundled into the app.
 */

const FEATURES = [
  'bridge',
  'swap',
  'portfolio',
  'ride',
  'pay',
  'solana',
  'passport',
  'travdoc',
  'distribution',
];
/** A feature's own library sits a layer below it: the passport reader drives the travdoc package. */
const LIBRARIES: Readonly<Record<string, readonly string[]>> = { passport: ['travdoc'] };
/**
 * Libraries that stand on src/core alone: the passport feature hands travdoc its channel to the card
 * (a `ComProvider`), so the library needs neither the platform nor the settings. Its tests talk to
 * the chip simulator straight, and to nothing else of the platform.
 */
const ON_CORE_ALONE = ['travdoc'];
const CHIP_SIMULATOR = 'src/platform/plugins/passport-chip/';
/** Layers the features share; what two features need moves down into one of them. */
const SHARED_BELOW_FEATURES = ['chains', 'tokens'];
/**
 * The floors below the features, lowest first: a file imports only its own floor or lower ones. The
 * features, the UI layer and the shell sit above them all.
 */
const FLOORS = ['core', 'config', 'platform', 'proto', 'cosmokit', 'chains', 'wallet', 'tokens'];
const REACT_PACKAGE = /^(?:(?:react|react-dom|react-leaflet|recharts)(?:\/|$)|@(?:mui|emotion)\/)/;

interface Import {
  spec: string;
  typeOnly: boolean;
  dynamic: boolean;
}

function importsOf(source: string): Import[] {
  const found: Import[] = [];
  const statement = /^\s*(import|export)\s+(type\s+)?(?:[^'";]*?\s+from\s+)?['"]([^'"]+)['"]/gm;
  for (const m of source.matchAll(statement)) found.push({ spec: m[3], typeOnly: !!m[2], dynamic: false });
  for (const m of source.matchAll(/\bimport\(\s*['"]([^'"]+)['"]\s*\)/g))
    found.push({ spec: m[1], typeOnly: false, dynamic: true });
  return found;
}

const isTest = (file: string) => /\.test\.tsx?$/.test(file);
const topFolder = (file: string) => file.split('/')[1];
/** Where screens may live: the shell, the UI layer, a feature's ui/ folder, and the start-up entry. */
const inScreenLayer = (file: string) =>
  file === 'src/main.tsx' || /^src\/(app|ui)\//.test(file) || /^src\/[^/]+\/ui\//.test(file);

/** Every breach of the layers in `files` (paths from the repository root, e.g. "src/core/log.ts"). */
function boundaryViolations(files: ReadonlyMap<string, string>): string[] {
  const out: string[] = [];
  for (const [file, source] of files) {
    const from = topFolder(file);
    for (const imp of importsOf(source)) {
      const say = (why: string) => out.push(`${file} imports ${imp.spec}: ${why}`);
      if (REACT_PACKAGE.test(imp.spec)) {
        if (!inScreenLayer(file) && !file.endsWith('.test.tsx'))
          say('React and MUI belong to src/app, src/ui and a feature’s ui/');
        continue;
      }
      if (!imp.spec.startsWith('.')) continue;
      const target = posix.normalize(posix.join(posix.dirname(file), imp.spec));
      if (target.startsWith('test/') && !isTest(file))
        say('only tests import test/; a stand-in the app loads lives under src/platform/plugins/');
      const to = topFolder(target);
      if (from === 'core' && to !== 'core') say('src/core imports nothing outside itself');
      // (core, the screens and the layers the features share say so in their own words)
      const floor = FLOORS.indexOf(from);
      const toFloor = FLOORS.indexOf(to);
      const above =
        toFloor > floor || (toFloor < 0 && FEATURES.includes(to) && !SHARED_BELOW_FEATURES.includes(from));
      if (!isTest(file) && target.startsWith('src/') && floor > 0 && from !== to && above)
        say(`src/${from} sits on a lower floor than src/${to} and never imports it`);
      // a feature it reaches into is named by the feature rule below
      const offCore = to !== from && to !== 'core' && !FEATURES.includes(to);
      const simulatorInTest = isTest(file) && target.startsWith(CHIP_SIMULATOR);
      if (ON_CORE_ALONE.includes(from) && target.startsWith('src/') && offCore && !simulatorInTest)
        say(`src/${from} stands on src/core alone`);
      if (SHARED_BELOW_FEATURES.includes(from) && FEATURES.includes(to))
        say(`src/${from} sits below the features and never imports one`);
      if (FEATURES.includes(from) && FEATURES.includes(to) && from !== to && !LIBRARIES[from]?.includes(to))
        say(`the ${from} feature does not reach into ${to}; move the shared piece down a layer`);
      if (!isTest(file) && !imp.typeOnly) {
        if (!inScreenLayer(file) && inScreenLayer(target) && target !== 'src/main')
          say('services and state holders sit below the screens and never import them');
        if (FEATURES.includes(from) && to === 'app') say('a feature never imports the shell');
      }
      if (posix.basename(file) === 'routes.ts' && !imp.dynamic && !imp.typeOnly) {
        const name = posix.basename(target);
        if (!['routes', 'route-table', 'navigation'].includes(name))
          say('a routes.ts loads its screens on first use, through import()');
      }
    }
  }
  return out;
}

function sourceTree(dir: string, root: string, out = new Map<string, string>()): Map<string, string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) sourceTree(path, root, out);
    else if (/\.tsx?$/.test(entry.name) && !entry.name.endsWith('_pb.ts'))
      out.set(relative(root, path).split('\\').join('/'), readFileSync(path, 'utf8'));
  }
  return out;
}

describe('import boundaries', () => {
  it('hold in the source tree', () => {
    const root = join(import.meta.dirname, '..');
    const files = sourceTree(join(root, 'src'), root);
    expect(files.size).toBeGreaterThan(100);
    expect(boundaryViolations(files)).toEqual([]);
  });

  it.each([
    ['React in a service', 'src/wallet/x.ts', "import { useState } from 'react';", 'React and MUI'],
    ['MUI in core', 'src/core/x.tsx', "import Box from '@mui/material/Box';", 'React and MUI'],
    [
      'a type of React in a feature root',
      'src/bridge/x.ts',
      "import type { ReactNode } from 'react';",
      'React',
    ],
    ['core reaching up', 'src/core/x.ts', "import { setting } from '../config/settings';", 'src/core'],
    [
      'a chain client reaching up to the wallet',
      'src/chains/cosmos/x.ts',
      "import { W } from '../../wallet/w';",
      'lower floor',
    ],
    [
      'config reaching up to the platform',
      'src/config/x.ts',
      "import type { T } from '../platform/grpc';",
      'lower floor',
    ],
    ['a chain client reaching up', 'src/chains/solana/x.ts', "import { B } from '../../bridge/b';", 'below'],
    ['a feature into another', 'src/swap/x.ts', "import { Chain } from '../bridge/chains';", 'reach into'],
    [
      'a chain client into a feature',
      'src/chains/cosmos/x.ts',
      "import { HttpClient } from '../../bridge/noble/x';",
      'never imports one',
    ],
    [
      'the passport library reaching up',
      'src/travdoc/x.ts',
      "import { PassportData } from '../passport/passport-data';",
      'reach into',
    ],
    [
      'the passport library on the platform',
      'src/travdoc/com/x.ts',
      "import { NfcChannel } from '../../platform/nfc';",
      'src/core alone',
    ],
    [
      'the passport library reading a setting',
      'src/travdoc/x.ts',
      "import { setting } from '../config/settings';",
      'src/core alone',
    ],
    [
      'a passport library test on the NFC plug-ins',
      'src/travdoc/x.test.ts',
      "import { registerPlugin } from '../platform/channels';",
      'src/core alone',
    ],
    [
      'the chip simulator on the passport library',
      'src/platform/plugins/passport-chip/chip.ts',
      "import { DH_GROUPS } from '../../../travdoc/pace/dh-pace';",
      'lower floor',
    ],
    [
      'a feature ui into another',
      'src/swap/ui/x.tsx',
      "import { B } from '../../bridge/ui/b';",
      'reach into',
    ],
    [
      'a service importing a screen',
      'src/wallet/x.ts',
      "import { showSnackBar } from '../ui/overlays';",
      'below',
    ],
    [
      'a feature importing the shell',
      'src/bridge/ui/x.tsx',
      "import { A } from '../../app/routes';",
      'shell',
    ],
    [
      'a routes.ts importing a screen',
      'src/bridge/ui/routes.ts',
      "import { S } from './bridge-screen';",
      'import()',
    ],
    [
      'a service reaching into the stand-ins',
      'src/platform/plugins/x.ts',
      "const { chip } = await import('../../../test/fakes/passport-chip/index');",
      'only tests import test/',
    ],
    [
      'a type from the test support',
      'src/bridge/x.ts',
      "import type { FakeClock } from '../../test/support/fake-clock';",
      'only tests import test/',
    ],
  ])('catch %s', (_, file, source, why) => {
    const found = boundaryViolations(new Map([[file, source]]));
    expect(found).toHaveLength(1);
    expect(found[0]).toContain(why);
  });

  it.each([
    ['React in a feature ui', 'src/bridge/ui/x.tsx', "import { useState } from 'react';"],
    [
      'React in a component test elsewhere',
      'src/core/x.test.tsx',
      "import { render } from '@testing-library/react';",
    ],
    ['a lazy screen in routes.ts', 'src/bridge/ui/routes.ts', "const s = () => import('./bridge-screen');"],
    [
      'the table helpers in routes.ts',
      'src/swap/ui/routes.ts',
      "import { lazyRoute } from '../../ui/route-table';",
    ],
    [
      'the passport reader over its library',
      'src/passport/x.ts',
      "import { Passport } from '../travdoc/passport';",
    ],
    [
      'the passport library on core',
      'src/travdoc/pace/x.ts',
      "import { EC_CURVES } from '../../core/pace-domain-parameters';",
    ],
    [
      'a passport library test driving the chip simulator',
      'src/travdoc/pace/x.test.ts',
      "import { PassportChip } from '../../platform/plugins/passport-chip/chip';",
    ],
    [
      'a feature using the wallet',
      'src/bridge/x.ts',
      "import { WalletService } from '../wallet/wallet-service';",
    ],
    ['a feature using a chain client', 'src/pay/x.ts', "import { U } from '../chains/cosmos/u';"],
    [
      'the shell joining features',
      'src/app/routes.ts',
      "import { BRIDGE_ROUTES } from '../bridge/ui/routes';",
    ],
    [
      'a feature test composing the app',
      'src/bridge/ui/x.test.tsx',
      "import { APP_ROUTES } from '../../app/routes';",
    ],
    [
      'a test starting a stand-in',
      'src/bridge/x.test.ts',
      "import { startAttestationService } from '../../test/fakes/attestation';",
    ],
  ])('allow %s', (_, file, source) => {
    expect(boundaryViolations(new Map([[file, source]]))).toEqual([]);
  });
});

/** The file an import names, when it is one of `files` (extensions and index files as the bundler finds them). */
function resolveImport(file: string, spec: string, files: ReadonlyMap<string, string>): string | undefined {
  if (!spec.startsWith('.')) return undefined;
  const base = posix.normalize(posix.join(posix.dirname(file), spec));
  return [base, `${base}.ts`, `${base}.tsx`, `${base}/index.ts`, `${base}/index.tsx`].find((f) =>
    files.has(f),
  );
}

/**
 * Every import cycle among the files that are not tests, as the files on it. Type-only imports and
 * an `import()` on first use count too: each ties two files as tightly for a reader, and a lazy
 * chunk that imports its loader back is loaded with it.
 */
function importCycles(files: ReadonlyMap<string, string>): string[][] {
  const graph = new Map<string, string[]>();
  for (const [file, source] of files) {
    if (isTest(file)) continue;
    const to = importsOf(source)
      .map((i) => resolveImport(file, i.spec, files))
      .filter((f): f is string => f !== undefined && !isTest(f));
    graph.set(file, to);
  }
  // Tarjan's strongly connected components; a component of two or more files is a cycle.
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: string[][] = [];
  const visit = (v: string) => {
    index.set(v, next);
    low.set(v, next++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v) ?? 0, low.get(w) ?? 0));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v) ?? 0, index.get(w) ?? 0));
    }
    if (low.get(v) !== index.get(v)) return;
    const component: string[] = [];
    let w: string | undefined;
    do {
      w = stack.pop();
      if (w === undefined) break;
      onStack.delete(w);
      component.push(w);
    } while (w !== v);
    if (component.length > 1) cycles.push(component.sort());
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return cycles;
}

/**
 * Log lines go through `logger()` and requests through `core/http.ts`, so a line's form and a request's
 * bound are set in one place. The platform's transports call `fetch` themselves; code the app injects
 * into a web page logs through that page's console.
 */
const RAW_FETCH_ALLOWED = [/^src\/core\/http\.ts$/, /^src\/platform\//];
/** The provider scripts are page code through and through; the bridge writes a few lines of it. */
const PAGE_SCRIPT_FILE = 'src/app/dapp/provider-scripts.ts';
const WRITES_PAGE_SCRIPT = 'src/app/dapp/web-view-wallet-bridge.ts';

function callRuleViolations(files: ReadonlyMap<string, string>): string[] {
  const out: string[] = [];
  for (const [file, source] of files) {
    if (isTest(file)) continue;
    source.split('\n').forEach((line, i) => {
      const at = `${file}:${i + 1}`;
      const inPageScript =
        file === PAGE_SCRIPT_FILE || (file === WRITES_PAGE_SCRIPT && /["'`].*console\./.test(line));
      if (/\bconsole\.[a-z]+\(/.test(line) && file !== 'src/core/log.ts' && !inPageScript)
        out.push(`${at} logs through console instead of logger()`);
      const declaresFetch = /\b(?:async|static)\s+fetch\(/.test(line);
      if (/(?<![.\w])fetch\(/.test(line) && !declaresFetch && !RAW_FETCH_ALLOWED.some((r) => r.test(file)))
        out.push(`${at} calls fetch instead of core/http.ts`);
      // a write past the copy helper would let a secret's clearing wipe what was copied after it
      if (/\.writeText\(/.test(line) && !file.startsWith('src/platform/'))
        out.push(`${at} writes the clipboard past platform/clipboard-copy.ts`);
      const hexHelper = /^export\s+(?:function|const)\s+(hexToBytes|bytesToHex)\b/.exec(line);
      if (hexHelper && file !== 'src/core/bytes.ts')
        out.push(`${at} exports a second ${hexHelper[1]}; hex goes through core/bytes.ts`);
    });
  }
  return out;
}

/** A file a newcomer can read through stays under this many lines (tests and generated `_pb.ts` code aside). */
const MAX_LINES = 700;

function oversizedFiles(files: ReadonlyMap<string, string>): string[] {
  return [...files]
    .filter(([file, source]) => !isTest(file) && source.split('\n').length > MAX_LINES)
    .map(([file]) => file)
    .sort();
}

/**
 * A class holds one concern: past this many members (properties, methods, accessors and constructor
 * parameters that are properties) it holds two, and splits into holders the page composes.
 */
const MAX_MEMBERS = 40;

/** The compiler's parser, run in its own process for the class check and closed with this file. */
const api = new API();
afterAll(() => api.close());

function memberCount(node: ClassDeclaration | ClassExpression): number {
  let count = 0;
  for (const member of node.members) {
    if (isConstructorDeclaration(member))
      count += member.parameters.filter((p) => isParameterPropertyDeclaration(p, member)).length;
    else if (
      isPropertyDeclaration(member) ||
      isMethodDeclaration(member) ||
      isGetAccessorDeclaration(member) ||
      isSetAccessorDeclaration(member)
    )
      count++;
  }
  return count;
}

/** "file ClassName" of every class in `files` over the limit. */
function oversizedClasses(files: ReadonlyMap<string, string>): string[] {
  const out: string[] = [];
  for (const [file, source] of files) {
    if (isTest(file)) continue;
    const lease = api.createSourceFile(`/${file}`, source);
    try {
      const visit = (node: Node): undefined => {
        if ((isClassDeclaration(node) || isClassExpression(node)) && memberCount(node) > MAX_MEMBERS)
          out.push(`${file} ${node.name?.text ?? '(anonymous)'}`);
        node.forEachChild(visit);
      };
      visit(lease.sourceFile);
    } finally {
      lease.dispose();
    }
  }
  return out.sort();
}

/**
 * A state holder is read through getters and changed through its methods, so that every change
 * notifies its listeners: a public field anyone can write changes the state behind the screen's back.
 */
function writableHolderFields(files: ReadonlyMap<string, string>): string[] {
  const out: string[] = [];
  /** A member's declaration without the comments before it: its modifiers, then its name. */
  const declaration = (source: string, from: number, to: number) =>
    source.slice(from, to).replace(/^(?:\s+|\/\*[\s\S]*?\*\/|\/\/[^\n]*\n)*/, '');
  const words = (decl: string) => decl.split(/[\s:=?!;(]+/);
  const closed = (w: readonly string[]) =>
    w.some((x) => x === 'private' || x === 'protected' || x === 'readonly');
  const nameOf = (w: readonly string[]) =>
    w.find((x) => !['public', 'override', 'declare', 'accessor'].includes(x)) ?? '';
  for (const [file, source] of files) {
    if (isTest(file) || !/\bextends\s+ChangeNotifier\b/.test(source)) continue;
    const lease = api.createSourceFile(`/${file}`, source);
    try {
      const visit = (node: Node): undefined => {
        if (
          (isClassDeclaration(node) || isClassExpression(node)) &&
          /\bextends\s+ChangeNotifier\b/.test(classHead(node, source))
        ) {
          const say = (name: string) => out.push(`${file} ${node.name?.text ?? '(anonymous)'}.${name}`);
          for (const member of node.members) {
            if (isPropertyDeclaration(member)) {
              const decl = declaration(source, member.pos, member.end);
              // the modifiers stand before the name; a type or an initialiser never counts
              const head = words(decl.split(/[:=;]/)[0] ?? '');
              if (!decl.startsWith('#') && !head.includes('static') && !closed(head)) say(nameOf(head));
            }
            if (isConstructorDeclaration(member))
              for (const p of member.parameters) {
                const head = words(declaration(source, p.pos, p.end).split(/[:=]/)[0] ?? '');
                if (isParameterPropertyDeclaration(p, member) && !closed(head)) say(nameOf(head));
              }
          }
        }
        node.forEachChild(visit);
      };
      visit(lease.sourceFile);
    } finally {
      lease.dispose();
    }
  }
  return out.sort();
}

/** A class's text up to its body: its name, type parameters and heritage. */
function classHead(node: ClassDeclaration | ClassExpression, source: string): string {
  const text = source.slice(node.pos, node.end);
  return text.slice(0, text.indexOf('{'));
}

describe('source rules', () => {
  const root = join(import.meta.dirname, '..');
  const files = sourceTree(join(root, 'src'), root);

  it(`no source file over ${MAX_LINES} lines`, () => {
    expect(oversizedFiles(files)).toEqual([]);
  });

  it(`no class over ${MAX_MEMBERS} members`, () => {
    expect(oversizedClasses(files)).toEqual([]);
  });

  it('counts properties, methods, accessors and constructor properties, not plain parameters', () => {
    const members = (n: number) => Array.from({ length: n }, (_, i) => `m${i}() {}`).join('\n');
    const source = (extra: string) =>
      `export class Big {\n${members(37)}\nx = 1;\nget y() { return 1; }\nconstructor(private a: number, b: number) {}\n${extra}}`;
    expect(oversizedClasses(new Map([['src/core/x.ts', source('')]]))).toEqual([]);
    expect(oversizedClasses(new Map([['src/core/x.ts', source('set y(v: number) {}\n')]]))).toEqual([
      'src/core/x.ts Big',
    ]);
    const inner = `export function f() { return class Inner {\n${members(41)}\n}; }`;
    expect(oversizedClasses(new Map([['src/core/y.ts', inner]]))).toEqual(['src/core/y.ts Inner']);
  });

  it('no state holder has a field that others can write', () => {
    expect(writableHolderFields(files)).toEqual([]);
  });

  it('catches a holder field anyone can write, and lets private, protected and readonly ones be', () => {
    const holder = `export class S extends ChangeNotifier {
  count = 0;
  public label: string | null = null;
  private hidden = 1;
  protected kept = 2;
  readonly fixed = 3;
  #own = 4;
  static shared = 5;
  constructor(public open: boolean, private readonly closed: boolean, plain: number) { super(); }
  get value() { return this.hidden; }
}
export class NotAHolder { free = 1; }`;
    expect(writableHolderFields(new Map([['src/pay/x.ts', holder]]))).toEqual([
      'src/pay/x.ts S.count',
      'src/pay/x.ts S.label',
      'src/pay/x.ts S.open',
    ]);
  });

  it('no import cycle in the source tree', () => {
    expect(importCycles(files)).toEqual([]);
  });

  it('log lines through logger(), requests through core/http.ts, hex through core/bytes.ts, copies through platform/clipboard-copy.ts', () => {
    expect(callRuleViolations(files)).toEqual([]);
  });

  it('finds a cycle through a type-only import and through a first-use import', () => {
    const typeCycle = new Map([
      ['src/core/a.ts', "import { b } from './b';"],
      ['src/core/b.ts', "import type { A } from './a';"],
    ]);
    expect(importCycles(typeCycle)).toEqual([['src/core/a.ts', 'src/core/b.ts']]);
    const lazy = new Map([
      ['src/ui/a.tsx', "import { B } from './b';"],
      ['src/ui/b.tsx', "const a = () => import('./a');"],
    ]);
    expect(importCycles(lazy)).toEqual([['src/ui/a.tsx', 'src/ui/b.tsx']]);
  });

  it.each([
    ['console in a service', 'src/wallet/x.ts', "  console.log('x');", 'logger()'],
    ['a raw request in a feature', 'src/pay/x.ts', '  const res = await fetch(url);', 'core/http.ts'],
    [
      'a raw clipboard write in a feature',
      'src/swap/x.ts',
      '    await clipboard().writeText(this.args.address);',
      'platform/clipboard-copy.ts',
    ],
    [
      'a second hex parser',
      'src/bridge/x.ts',
      'export function hexToBytes(text: string): Uint8Array {',
      'core/bytes.ts',
    ],
  ])('refuses %s', (_, file, source, message) => {
    expect(callRuleViolations(new Map([[file, source]])).join('\n')).toContain(message);
  });

  it.each([
    ['a page script logging in the page', 'src/app/dapp/provider-scripts.ts', '  console.log(1);'],
    [
      'a line of page script the bridge writes',
      'src/app/dapp/web-view-wallet-bridge.ts',
      '    `(function(){ try { x(); } catch(e) { console.error("x", e); } })();`,',
    ],
    ['a platform transport', 'src/platform/browser/x.ts', '  await fetch(url);'],
    ['the browser clipboard', 'src/platform/browser/x.ts', '    await navigator.clipboard.writeText(text);'],
    ['a method named fetch', 'src/solana/x.ts', '  static async fetch(mint: string) {}'],
  ])('allows %s', (_, file, source) => {
    expect(callRuleViolations(new Map([[file, source]]))).toEqual([]);
  });
});
