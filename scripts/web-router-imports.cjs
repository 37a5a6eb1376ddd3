// On the web, the app's `import { useRouter } from 'expo-router'` is pointed at the router module
// that defines the name. The package's index re-exports every part of the router (tabs, links,
// the sitemap, error views, colours), and the bundler keeps all a module names: imported by name
// from where they live, the parts no screen uses stay out of the web bundles. Any other import of
// the package (a default or namespace import, a name not found below) is left as it is.
const fs = require('node:fs');
const path = require('node:path');

/**
 * Export name → { module, name } for the index's re-exports, read from the package's compiled
 * CommonJS: `__exportStar(require("./x"))` in the index, and in each of those files
 * `var m_1 = require("./y"); Object.defineProperty(exports, "N", { … return m_1.P; … })`.
 */
function readRouterExports() {
  const build = path.dirname(require.resolve('expo-router/build/index.js'));
  const fileOf = (from, spec) => require.resolve(path.resolve(path.dirname(from), spec));
  const index = path.join(build, 'index.js');
  const names = new Map();
  const starred = [...fs.readFileSync(index, 'utf8').matchAll(/__exportStar\(require\("(\.[^"]+)"\)/g)];
  for (const [, spec] of starred) {
    const file = fileOf(index, spec);
    const source = fs.readFileSync(file, 'utf8');
    const required = new Map(
      [...source.matchAll(/(?:var|const) (\w+) = require\("(\.[^"]+)"\);/g)].map(([, local, dep]) => [
        local,
        fileOf(file, dep),
      ]),
    );
    const reexports = source.matchAll(
      /Object\.defineProperty\(exports, "(\w+)", \{ enumerable: true, get: function \(\) \{ return (\w+)\.(\w+); \} \}\);/g,
    );
    for (const [, name, local, prop] of reexports) {
      const target = required.get(local);
      if (!target || names.has(name)) continue;
      const module = `expo-router/build/${path.relative(build, target).replace(/\\/g, '/').replace(/\.js$/, '')}`;
      names.set(name, { module, name: prop });
    }
  }
  if (!names.has('useRouter')) throw new Error(`no exports found in ${index}`);
  return names;
}

let routerExports;

module.exports = function webRouterImports({ types: t }) {
  routerExports ??= readRouterExports();
  return {
    name: 'web-router-imports',
    visitor: {
      ImportDeclaration(declaration) {
        const { source, specifiers, importKind } = declaration.node;
        if (source.value !== 'expo-router' || importKind === 'type' || specifiers.length === 0) return;
        const named = specifiers.map((s) =>
          t.isImportSpecifier(s) && s.importKind !== 'type' && t.isIdentifier(s.imported)
            ? routerExports.get(s.imported.name)
            : undefined,
        );
        if (named.some((n) => n === undefined)) return;
        declaration.replaceWithMultiple(
          specifiers.map((s, i) =>
            t.importDeclaration(
              [t.importSpecifier(t.identifier(s.local.name), t.identifier(named[i].name))],
              t.stringLiteral(named[i].module),
            ),
          ),
        );
      },
      // `require('expo-router').useRouter`, read where it is used.
      MemberExpression(member) {
        const { object, property, computed } = member.node;
        if (
          computed ||
          !t.isIdentifier(property) ||
          !t.isCallExpression(object) ||
          !t.isIdentifier(object.callee, { name: 'require' }) ||
          object.arguments.length !== 1 ||
          !t.isStringLiteral(object.arguments[0], { value: 'expo-router' })
        )
          return;
        const target = routerExports.get(property.name);
        if (!target) return;
        member.replaceWith(
          t.memberExpression(
            t.callExpression(t.identifier('require'), [t.stringLiteral(target.module)]),
            t.identifier(target.name),
          ),
        );
      },
    },
  };
};
