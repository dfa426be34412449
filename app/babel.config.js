/**
 * Jest runs the app as CommonJS modules and has no dynamic import(): there, and only there, an
 * import() becomes a require deferred to the next microtask, so code that loads a module on
 * first use behaves as in the app (asynchronously) and finds the module's exports.
 */
function dynamicImportAsDeferredRequire({ types: t }) {
  return {
    name: 'dynamic-import-as-deferred-require',
    visitor: {
      CallExpression(path) {
        if (path.node.callee.type !== 'Import') return;
        const resolved = t.callExpression(
          t.memberExpression(t.identifier('Promise'), t.identifier('resolve')),
          [],
        );
        const load = t.arrowFunctionExpression(
          [],
          t.callExpression(t.identifier('require'), path.node.arguments),
        );
        path.replaceWith(
          t.callExpression(t.memberExpression(resolved, t.identifier('then')), [load]),
        );
      },
    },
  };
}

/**
 * On the web, `react-native` is react-native-web, and Expo's preset maps each name imported
 * from it to that component's own module, so a bundle holds only the components it uses. The
 * router's CommonJS build reads them from one object instead (`rn.View`), which pulls in all
 * of react-native-web. This maps those reads the same way: a file whose object is only ever
 * read for names that have their own module gets one require per name; any other file is
 * left as it is.
 */
function reactNativeWebReadsByName({ types: t }) {
  const moduleOf = (name) => {
    const internal = name === 'unstable_createElement' ? 'createElement' : name;
    return RNW_MODULES[internal] ? `react-native-web/dist/exports/${internal}` : null;
  };
  // A name react-native-web does not export at all (PlatformColor) reads as undefined.
  const mapped = (name) => moduleOf(name) !== null || !RNW_INDEX_NAMES.has(name);
  return {
    name: 'react-native-web-reads-by-name',
    visitor: {
      VariableDeclarator(path) {
        const { id, init } = path.node;
        if (
          !t.isIdentifier(id) ||
          !t.isCallExpression(init) ||
          !t.isIdentifier(init.callee, { name: 'require' }) ||
          init.arguments.length !== 1 ||
          !t.isStringLiteral(init.arguments[0]) ||
          !WHOLE_REACT_NATIVE.includes(init.arguments[0].value) ||
          !t.isVariableDeclaration(path.parent) ||
          path.parent.declarations.length !== 1 ||
          !path.parentPath.parentPath.isProgram()
        )
          return;
        const binding = path.scope.getBinding(id.name);
        if (!binding || !binding.constant) return;
        const reads = binding.referencePaths.map((ref) => {
          const { parent } = ref;
          const plainRead =
            t.isMemberExpression(parent, { object: ref.node, computed: false }) &&
            t.isIdentifier(parent.property) &&
            !(
              ref.parentPath.parentPath.isAssignmentExpression({ left: parent }) ||
              ref.parentPath.parentPath.isUpdateExpression()
            );
          return plainRead ? { ref, name: parent.property.name } : null;
        });
        if (reads.length === 0 || reads.some((read) => !read || !mapped(read.name))) return;
        const locals = new Map();
        for (const { name } of reads) {
          if (!locals.has(name) && moduleOf(name))
            locals.set(name, path.scope.generateUidIdentifier(`rn_${name}`));
        }
        for (const { ref, name } of reads) {
          const local = locals.get(name);
          ref.parentPath.replaceWith(
            local ? t.cloneNode(local) : t.unaryExpression('void', t.numericLiteral(0)),
          );
        }
        path.parentPath.replaceWithMultiple(
          [...locals].map(([name, local]) =>
            t.variableDeclaration(path.parent.kind, [
              t.variableDeclarator(
                local,
                t.memberExpression(
                  t.callExpression(t.identifier('require'), [t.stringLiteral(moduleOf(name))]),
                  t.identifier('default'),
                ),
              ),
            ]),
          ),
        );
      },
    },
  };
}
const RNW_MODULES = require('babel-plugin-react-native-web/src/moduleMap');
/** Every name react-native-web exports, read from its CommonJS index. */
const RNW_INDEX_NAMES = new Set(
  [
    ...require('node:fs')
      .readFileSync(require.resolve('react-native-web/dist/cjs/index.js'), 'utf8')
      .matchAll(/exports\.(\w+) =/g),
  ].map((match) => match[1]),
);
/** The whole package, as written and as the preset's own mapping leaves it. */
const WHOLE_REACT_NATIVE = ['react-native', 'react-native-web', 'react-native-web/dist/index'];

module.exports = function (api) {
  const underJest = api.env('test');
  const forWeb = api.caller((caller) => caller?.platform === 'web');
  return {
    presets: ['babel-preset-expo'],
    plugins: underJest ? [dynamicImportAsDeferredRequire] : [],
    overrides: forWeb
      ? [
          {
            test: /[\\/]node_modules[\\/]expo-router[\\/]build[\\/]/,
            plugins: [reactNativeWebReadsByName],
          },
        ]
      : [],
  };
};

// For the build tests.
module.exports.reactNativeWebReadsByName = reactNativeWebReadsByName;
