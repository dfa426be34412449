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

module.exports = function (api) {
  const underJest = api.env('test');
  return {
    presets: ['babel-preset-expo'],
    plugins: underJest ? [dynamicImportAsDeferredRequire] : [],
  };
};
