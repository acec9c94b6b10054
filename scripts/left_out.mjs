// An esbuild plugin for the Node bundles that hold the settings library: it imports a JSON-schema
// validator and a version-range parser at its top level, for schemas and migrations the launcher
// never gives it. They are the heaviest part of its load (a third of a megabyte of code run at
// every start) and are left out of the bundle; a stand-in takes their place that fails loudly if
// anything ever reaches it, so a future use shows up in the tests instead of passing unchecked.
const UNUSED_PACKAGES = /^(ajv|ajv-formats|semver)(\/.*)?$/;

export const leftOutPackages = {
  name: 'left-out',
  setup(build) {
    build.onResolve({ filter: UNUSED_PACKAGES }, (args) => ({ path: args.path, namespace: 'left-out' }));
    build.onLoad({ filter: /.*/, namespace: 'left-out' }, (args) => ({
      loader: 'js',
      contents: `const name = ${JSON.stringify(args.path)};
const fail = () => {
  throw new Error(name + ' is left out of this bundle: the settings store gives no schema or migrations');
};
export class Ajv2020 {
  constructor() {
    fail();
  }
}
export default new Proxy(fail, { get: () => fail });
`,
    }));
  },
};
