import { readdirSync } from 'node:fs';

import expoConfig from 'eslint-config-expo/flat.js';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// The import directions of docs/architecture.md: a lower layer never imports a higher one.
const layer = (name) => `./src/${name}`;
/**
 * A new folder under src/features gets its zones without an edit here; plain files beside the
 * folders are ignored.
 */
const featureNames = readdirSync(new URL('./src/features', import.meta.url), {
  withFileTypes: true,
})
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);

// The feature folders from the bottom up: a folder imports only folders before it, so no two
// import each other, however many steps apart. A new folder takes its place here (the lint
// fails until it has one).
const featureOrder = [
  'readings',
  'auth',
  'alerts',
  'dashboard',
  'servers',
  'notifications',
  'service_detail',
  'settings',
];
const unplaced = featureNames.filter((name) => !featureOrder.includes(name));
if (unplaced.length > 0) {
  throw new Error(`eslint.config.mjs: place ${unplaced.join(', ')} in featureOrder`);
}
const folderOrderZones = featureOrder.slice(0, -1).map((name, i) => ({
  // Tests stand outside the order: a test of one folder may set up what a folder above brings.
  target: `./src/features/${name}/**/!(*.test).{ts,tsx}`,
  from: featureOrder.slice(i + 1).map((above) => layer(`features/${above}`)),
  message: `${name} sits below ${featureOrder.slice(i + 1).join(', ')} (featureOrder in eslint.config.mjs): it imports none of them, so that no folders import each other.`,
}));

/**
 * Gives names relative to the feature's own folder, such as ./x_screen.tsx, because `except` paths
 * are resolved against the zone's `from`.
 */
const screenFiles = (name) =>
  readdirSync(new URL(`./src/features/${name}`, import.meta.url))
    .filter((file) => file.endsWith('_screen.tsx'))
    .map((file) => `./${file}`);

// The app root: the root component and the table of pages it mounts.
const rootFiles = ['app.tsx', 'app_screens.tsx', 'app_screens.web.tsx', 'app_pages.ts'].map(layer);

const boundaryZones = [
  {
    target: layer('lib'),
    from: './src',
    except: ['./lib'],
    message: 'src/lib is the app’s own library code: it imports nothing of the app.',
  },
  {
    target: layer('platform'),
    from: './src',
    except: ['./lib', './platform'],
    message: 'src/platform holds platform stand-ins: they import only src/lib.',
  },
  {
    target: layer('ui'),
    from: [layer('features'), ...rootFiles],
    message: 'Shared UI pieces do not know the features.',
  },
  {
    target: layer('ui'),
    from: layer('platform'),
    message: 'Shared UI pieces reach the platform only through src/core.',
  },
  {
    target: layer('core'),
    from: layer('ui'),
    message: 'src/core sits below the UI pieces: it draws nothing of src/ui.',
  },
  {
    target: [
      ...['core', 'lib', 'platform', 'ui'].map(layer),
      // A feature's tests may render the whole app.
      './src/features/**/!(*.test).{ts,tsx}',
    ],
    from: rootFiles,
    message: 'Only the entry point imports the app root.',
  },
  {
    target: ['./src', './test', './e2e', './demo_server', './bench', './scripts'],
    from: './index.ts',
    message: 'index.ts is the entry point: nothing imports it.',
  },
  // A feature is reached from outside only through its index.ts; the app root also mounts its
  // screens (kept out of index.ts so that state-only importers do not pull in React Native views).
  ...featureNames.flatMap((name) => [
    {
      target: [
        ...['lib', 'platform', 'ui', 'core'].map(layer),
        ...featureNames
          .filter((other) => other !== name)
          .map((other) => layer(`features/${other}`)),
        './test',
      ],
      from: `./src/features/${name}`,
      except: ['./index.ts'],
      message: `Import ${name} through src/features/${name}/index.ts, its one public face.`,
    },
    {
      target: rootFiles,
      from: `./src/features/${name}`,
      except: ['./index.ts', ...screenFiles(name)],
      message: `The app root takes ${name} through its index.ts and its screen modules.`,
    },
  ]),
  ...folderOrderZones,
];

/**
 * Order counts: later entries override earlier ones, so prettier stands last to switch off
 * formatting rules the others turn on.
 */
export default tseslint.config(
  {
    ignores: ['dist/**', '.expo/**', 'node_modules/**', 'docs/**', 'coverage/**', '**/.out/**'],
  },
  ...expoConfig,
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unnecessary-condition': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': [
        'error',
        { considerDefaultExhaustiveForUnions: true },
      ],
      'import/no-default-export': 'off',
      'import/no-restricted-paths': ['error', { zones: boundaryZones }],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    languageOptions: { globals: { ...globals.node } },
  },
  prettier,
);
