// ESLint rules of the client's shape beyond what folder patterns can say:
// - `screen-areas`: each folder under screens/ (chat, contacts, moments, profile; the screens at
//   its top and register/ make the start area) imports nothing of another area, and no screen
//   or page module is imported by another one: screens open each other by name (ui/routes).
// - `no-root`: the root (app, start, the route table) is imported by the entry alone.
import path from 'node:path';

const SRC = path.join('app', 'src');

/** The file's path below app/src, with forward slashes; null outside it. */
function inSrc(file) {
  const rel = path.relative(path.resolve(SRC), path.resolve(file));
  if (rel.startsWith('..') || path.isAbsolute(rel)) return null;
  return rel.split(path.sep).join('/');
}

/** Where a relative import points, below app/src; null for packages and outside paths. */
function target(fromFile, source) {
  if (!source.startsWith('.')) return null;
  return inSrc(path.join(path.dirname(path.resolve(fromFile)), source));
}

/** A module that is a whole screen or page: only the route table loads it. */
const isScreenModule = (rel) => /_(screen|page)(\.[jt]sx?)?$/.test(rel.replace(/\.js$/, ''));

/** The screen area of a file; null outside screens/ and for the helpers at its top. */
function areaOf(rel) {
  const parts = rel.split('/');
  if (parts[0] !== 'screens') return null;
  if (parts.length === 2) return isScreenModule(rel) ? 'start' : null;
  return parts[1] === 'register' ? 'start' : parts[1];
}

function importChecks(context, check) {
  const visit = (node) => {
    if (node.source && typeof node.source.value === 'string') check(node, node.source.value);
  };
  return {
    ImportDeclaration: visit,
    ExportNamedDeclaration: visit,
    ExportAllDeclaration: visit,
    ImportExpression: visit,
  };
}

/** @type {import('eslint').Rule.RuleModule} */
const screenAreas = {
  meta: {
    type: 'problem',
    docs: {
      description: 'screen areas import nothing of each other; screens open screens by name',
    },
    schema: [],
  },
  create(context) {
    const self = inSrc(context.filename);
    if (!self) return {};
    const area = areaOf(self);
    const fromScreenOrWidget = area !== null || self.startsWith('widgets/');
    return importChecks(context, (node, source) => {
      const to = target(context.filename, source);
      if (!to) return;
      const toArea = areaOf(to);
      if (area && toArea && toArea !== area) {
        context.report({
          node: node.source,
          message: `The ${area} screens import nothing of the ${toArea} screens; open a screen by name (useRoutes), share code through widgets/ or ui/.`,
        });
      } else if (
        fromScreenOrWidget &&
        isScreenModule(to) &&
        to.replace(/\.js$/, '') !== self.replace(/\.tsx?$/, '')
      ) {
        context.report({
          node: node.source,
          message: 'A screen is opened by name (useRoutes().push), not imported.',
        });
      }
    });
  },
};

/** @type {import('eslint').Rule.RuleModule} */
const noRoot = {
  meta: {
    type: 'problem',
    docs: { description: 'only the entry imports the root' },
    schema: [],
  },
  create(context) {
    const self = inSrc(context.filename);
    if (!self || self.startsWith('root/') || self === 'main.tsx') return {};
    return importChecks(context, (node, source) => {
      const to = target(context.filename, source);
      if (to?.startsWith('root/')) {
        context.report({
          node: node.source,
          message: 'The root (app, start, route table) sits on top: nothing below imports it.',
        });
      }
    });
  },
};

export default { rules: { 'screen-areas': screenAreas, 'no-root': noRoot } };
