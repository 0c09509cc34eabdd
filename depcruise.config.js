// The import graph's rules, checked by `npm run lint`: no module may reach itself through its
// imports, type imports included, as a loop makes the order of loading matter and the parts
// impossible to take apart; and the recogniser stays a package that the service uses through one
// face, beside the chess vocabulary that both share, with its bench and tests below the service
// too.
/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment:
        'This module reaches itself through its imports: take what both need into one of its own.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'recogniser-through-its-face',
      severity: 'error',
      comment:
        'The recogniser is a package of its own: from outside it, import only service/recogniser/src/index.ts.',
      from: { pathNot: '^service/recogniser/' },
      to: { path: '^service/recogniser/src/', pathNot: '^service/recogniser/src/index\\.ts$' },
    },
    {
      name: 'below-the-service',
      severity: 'error',
      comment:
        "The recogniser's runtime and the chess vocabulary sit below the service: what they need from around them is in service/chess/ and protocol/.",
      from: { path: '^service/(chess|recogniser/src)/' },
      to: { path: '^service/(src|analysis|scripts|test)/' },
    },
    {
      name: 'recogniser-tools-below-the-service',
      severity: 'error',
      comment:
        "The recogniser's bench and tests sit below the service as its runtime does: what needs the service's workers or its answers runs from service/scripts/ or service/test/, and hands the recogniser's bench what it needs. Only the tests' drawn boards and seeded randomness (service/test/support/boards.ts) are shared.",
      from: { path: '^service/recogniser/' },
      to: {
        path: '^service/(src|analysis|scripts|test)/',
        pathNot: '^service/test/support/boards\\.ts$',
      },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: {
      path: '(^|/)(node_modules|dist|coverage|\\.build|\\.expo)/|^service/recogniser/training/data/',
    },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.json'] },
  },
};
