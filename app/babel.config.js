// Jest runs the app as CommonJS in a VM that takes no `import()`. There, a module the web build
// splits off with `import()` is required when the importing module loads, as it was before it
// was split off, and `import()` hands it over behind a promise: the tests see the same order of
// events as the browser, without the first render waiting for modules to be compiled.
function importAsRequire({ types: t }) {
  return {
    name: 'import-as-require',
    visitor: {
      CallExpression(path) {
        if (path.node.callee.type !== 'Import') return;
        const program = path.findParent((parent) => parent.isProgram());
        const loaded = path.scope.generateUidIdentifier('imported');
        program.pushContainer(
          'body',
          t.variableDeclaration('var', [
            t.variableDeclarator(
              loaded,
              t.callExpression(t.identifier('require'), path.node.arguments),
            ),
          ]),
        );
        path.replaceWith(
          t.callExpression(t.memberExpression(t.identifier('Promise'), t.identifier('resolve')), [
            loaded,
          ]),
        );
      },
    },
  };
}

module.exports = function babelConfig(api) {
  // Jest sets NODE_ENV to "test"; the bundler never does.
  const underJest = api.env('test');
  return { presets: ['babel-preset-expo'], plugins: underJest ? [importAsRequire] : [] };
};
