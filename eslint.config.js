import { readdirSync } from 'node:fs';
import { posix as path } from 'node:path';
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const IGNORED = ['**/node_modules/**', '**/dist/**', '**/out/**', 'packages/api/gen/**', '.tmp/**', 'coverage/**'];
const SKIPPED_DIRS = new Set(['node_modules', 'dist', 'out', 'gen', '.tmp', 'coverage', '.git', '.ci']);

// The floors of the house, lowest first: a module imports only its own floor and lower ones. A
// floor is a folder (or one file) and, for workspace packages, the package name it is imported by.
// Floors of the same rank are separate too (calls and messaging, the host and its bridge script).
const FLOORS = [
  { path: 'packages/sip-core', rank: 1, name: '@quenbo/sip-core' },
  { path: 'packages/brand', rank: 1, name: '@quenbo/brand' },
  { path: 'packages/api', rank: 2, name: '@quenbo/api' },
  { path: 'packages/bridge', rank: 3, name: '@quenbo/bridge' },
  { path: 'src/main', rank: 4 },
  { path: 'src/preload', rank: 4 },
  // The page, bottom to top: its shell contract, server access, the phone, the tabs' models,
  // the screens, the one composition root and what mounts it.
  { path: 'web/shell', rank: 5.0 },
  { path: 'web/server', rank: 5.1 },
  { path: 'web/phone', rank: 5.2 },
  { path: 'web/calls', rank: 5.3 },
  { path: 'web/messaging', rank: 5.3 },
  { path: 'web/screens', rank: 5.4 },
  { path: 'web/composition.tsx', rank: 5.5 },
  { path: 'web/app.tsx', rank: 5.6 },
  { path: 'web/entries', rank: 5.7 },
  // The reference server and the phone system stand beside the page and the host, not on them.
  { path: 'server', rank: 6, name: '@quenbo/server', forbids: ['web', 'src/main', 'src/preload'] },
  { path: 'packages/phone-system', rank: 7, name: '@quenbo/phone-system', forbids: ['web', 'src/main', 'src/preload'] },
  // On top. Only tests (and the benchmarks that drive the same beds) import e2e/.
  { path: 'scripts', rank: 8, forbids: ['e2e'] },
  { path: 'bench', rank: 8, allows: ['e2e', 'scripts'] },
  { path: 'e2e', rank: 8, allows: ['bench', 'scripts'] },
];
// The page as a whole is one floor for everything outside it.
const WEB = { path: 'web', rank: 5, name: '@quenbo/web' };
// A test may drive the real server or phone system its code talks to instead of a fake of it.
const TEST_MAY_REACH = new Set(['server', 'packages/phone-system']);

const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const inside = (file, floor) => file === floor.path || file.startsWith(`${floor.path}/`);

function floorOf(file) {
  return FLOORS.filter((floor) => inside(file, floor)).sort((a, b) => b.path.length - a.path.length)[0];
}

/** The floors a module of `own` must not import. */
function forbiddenFor(own, test) {
  const outsideWeb = !inside(own.path, WEB);
  const candidates = outsideWeb ? [...FLOORS.filter((floor) => !inside(floor.path, WEB)), WEB] : FLOORS;
  return candidates.filter((floor) => {
    if (floor === own || inside(own.path, floor)) return false;
    if (own.allows?.includes(floor.path)) return false;
    if (own.forbids?.includes(floor.path)) return true;
    if (test && TEST_MAY_REACH.has(floor.path)) return false;
    return floor.rank >= own.rank;
  });
}

function restrictions(dir, own, test) {
  return forbiddenFor(own, test).flatMap((floor) => {
    let target = path.relative(dir, floor.path);
    if (!target.startsWith('.')) target = `./${target}`;
    const file = /\.tsx?$/.test(floor.path);
    const relative = file ? `^${escape(target.replace(/\.tsx?$/, ''))}(\\.tsx?)?$` : `^${escape(target)}(/|$)`;
    const message = `${own.path} may not import ${floor.path}: lower floors never import higher ones, the server never imports the page, only tests import e2e/.`;
    return [
      { regex: relative, message },
      ...(floor.name ? [{ regex: `^${escape(floor.name)}(/|$)`, message }] : []),
    ];
  });
}

function sourceDirs(dir) {
  const below = readdirSync(dir, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && !SKIPPED_DIRS.has(entry.name))
    .flatMap((entry) => sourceDirs(dir === '.' ? entry.name : `${dir}/${entry.name}`));
  return [dir, ...below];
}

/** One no-restricted-imports entry per folder (and per file where a file is a floor of its own). */
function floorRules() {
  const dirs = FLOORS.flatMap((floor) => (/\.tsx?$/.test(floor.path) ? [] : sourceDirs(floor.path)));
  const entries = [];
  for (const dir of [...new Set(dirs)]) {
    const own = floorOf(dir);
    entries.push(
      { files: [`${dir}/*.{ts,tsx,js,mjs,cjs}`], rules: { 'no-restricted-imports': ['error', { patterns: restrictions(dir, own, false) }] } },
      { files: [`${dir}/*.test.{ts,tsx}`], rules: { 'no-restricted-imports': ['error', { patterns: restrictions(dir, own, true) }] } },
    );
  }
  for (const floor of FLOORS.filter((f) => /\.tsx?$/.test(f.path))) {
    const dir = path.dirname(floor.path);
    entries.push({ files: [floor.path], rules: { 'no-restricted-imports': ['error', { patterns: restrictions(dir, floor, false) }] } });
  }
  return entries;
}

export default tseslint.config(
  { ignores: IGNORED },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': ['error', { considerDefaultExhaustiveForUnions: true }],
      eqeqeq: ['error', 'always'],
    },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'e2e/**', 'bench/**'],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  {
    files: ['**/*.js', '**/*.cjs', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  ...floorRules(),
);
