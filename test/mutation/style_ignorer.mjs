/**
 * A Stryker ignorer for how things look: style sheets (`StyleSheet.create`, `themedStyles`) and `style` props.
 * Jest renders no layout or colour; the browser tests and their screenshots check those.
 */
import { PluginKind, declareValuePlugin } from '@stryker-mutator/api/plugin';

const REASON = 'Appearance: checked by the browser tests, not by Jest';

function isStyleFactory(callee) {
  if (callee.type === 'Identifier') return callee.name === 'themedStyles';
  return (
    callee.type === 'MemberExpression' &&
    callee.object.type === 'Identifier' &&
    callee.object.name === 'StyleSheet' &&
    callee.property.type === 'Identifier' &&
    callee.property.name === 'create'
  );
}

export const strykerPlugins = [
  declareValuePlugin(PluginKind.Ignore, 'styles', {
    shouldIgnore(path) {
      if (path.isCallExpression() && isStyleFactory(path.node.callee)) return REASON;
      if (
        path.isJSXAttribute() &&
        path.node.name.type === 'JSXIdentifier' &&
        /style$/i.test(path.node.name.name)
      )
        return REASON;
      return undefined;
    },
  }),
];
