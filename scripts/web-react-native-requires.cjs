// On the web, `import { View } from 'react-native'` already becomes an import of react-native-web's
// View module alone (the Expo preset does that), but a package shipped as CommonJS (the router)
// writes `const rn = require('react-native'); … rn.View`, which needs react-native-web's index, and
// the index needs every one of its sixty components and APIs in the first bundle. Where each use of
// such a require reads a named export, this plugin points each use at that export's own module, as
// the index would; any other use leaves the require as it is.
const fs = require('node:fs');
const path = require('node:path');

/** Export name → module, as react-native-web's index re-exports them. */
function readExportModules() {
  const index = require.resolve('react-native-web/dist/index.js');
  const source = fs.readFileSync(index, 'utf8');
  const modules = new Map();
  for (const [, name, file] of source.matchAll(/export \{ default as (\w+) \} from '\.\/(exports\/\w+)'/g)) {
    modules.set(name, `react-native-web/dist/${file}`);
  }
  if (!modules.has('View')) throw new Error(`no exports found in ${path.relative(process.cwd(), index)}`);
  return modules;
}

let exportModules;

module.exports = function webReactNativeRequires({ types: t }) {
  exportModules ??= readExportModules();

  const isReactNativeRequire = (node) =>
    t.isCallExpression(node) &&
    t.isIdentifier(node.callee, { name: 'require' }) &&
    node.arguments.length === 1 &&
    t.isStringLiteral(node.arguments[0]) &&
    // The Expo preset may have pointed it at the index already.
    ['react-native', 'react-native-web', 'react-native-web/dist/index'].includes(node.arguments[0].value);

  /** The export a member expression reads, if it only reads it (no write, no delete, no call on the index). */
  const exportRead = (member, object) => {
    if (!t.isMemberExpression(member.node) || member.node.object !== object) return null;
    const { property, computed } = member.node;
    const name = computed ? (t.isStringLiteral(property) ? property.value : null) : property.name;
    if (name == null || !exportModules.has(name)) return null;
    const parent = member.parentPath;
    if (parent.isAssignmentExpression({ left: member.node }) || parent.isUpdateExpression()) return null;
    if (parent.isUnaryExpression({ operator: 'delete' })) return null;
    return name;
  };

  const exportOf = (name) =>
    t.memberExpression(
      t.callExpression(t.identifier('require'), [t.stringLiteral(exportModules.get(name))]),
      t.identifier('default'),
    );

  return {
    name: 'web-react-native-requires',
    visitor: {
      VariableDeclarator(declarator) {
        const { id, init } = declarator.node;
        if (!t.isIdentifier(id) || !isReactNativeRequire(init)) return;
        const binding = declarator.scope.getBinding(id.name);
        if (!binding || !binding.constant) return;
        const reads = binding.referencePaths.map((ref) => exportRead(ref.parentPath, ref.node));
        if (reads.length === 0 || reads.some((name) => name === null)) return;
        binding.referencePaths.forEach((ref, i) => ref.parentPath.replaceWith(exportOf(reads[i])));
        declarator.remove();
      },
      // `require('react-native').View`, read where it is used.
      MemberExpression(member) {
        if (!isReactNativeRequire(member.node.object)) return;
        const name = exportRead(member, member.node.object);
        if (name !== null) member.replaceWith(exportOf(name));
      },
    },
  };
};
