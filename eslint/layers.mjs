// The app's layers as one lint rule: every relative import (static, `export … from`, dynamic
// `import()`) is resolved to the file it names, and that file's place decides whether the
// importing file may name it. The zones themselves, with their exceptions, are listed in
// eslint.config.js; this file only knows how to read and apply them.
//
// A zone: { files: [dir prefixes], forbid: [dir prefixes], except?: [{ files, allow }], message };
// a prefix "**/name" stands for every folder called name.
// A file under one of `files` may not import a file under one of `forbid`, unless an exception
// of the zone lists the importing file (by prefix) and the imported one (by prefix).
// `featureIndex: true` is the rule between features: src/features/A may name src/features/B
// (B not A) only through src/features/B/index.ts.
import { statSync } from 'node:fs';
import path from 'node:path';

const here = (cwd, filename) => path.relative(cwd, filename).split(path.sep).join('/');

/** The repository-relative path of the file an import names, without its extension; null for packages. */
function resolved(cwd, filename, specifier) {
  if (!specifier.startsWith('.')) return null;
  const target = path.resolve(path.dirname(filename), specifier);
  // A folder stands for its index file.
  const folder = statSync(target, { throwIfNoEntry: false })?.isDirectory() === true;
  return here(cwd, folder ? path.join(target, 'index') : target).replace(/\.(tsx?|jsx?|mjs)$/, '');
}

const under = (file, prefix) =>
  file === prefix || file.startsWith(prefix.endsWith('/') ? prefix : `${prefix}/`);
// "**/testing" stands for every folder of that name, wherever it is.
const inFolder = (file, name) => file.split('/').slice(0, -1).includes(name);
const anyUnder = (file, prefixes) =>
  prefixes.some((prefix) =>
    prefix.startsWith('**/') ? inFolder(file, prefix.slice(3)) : under(file, prefix),
  );

/** Which feature a path is in, and the rest of its path there. */
function feature(file) {
  const match = /^src\/features\/([^/]+)(?:\/(.*))?$/.exec(file);
  return match === null ? null : { name: match[1], rest: match[2] ?? '' };
}

const zonesRule = {
  meta: {
    type: 'problem',
    docs: { description: "Keeps each folder's imports inside the app's layers" },
    schema: [{ type: 'array' }],
  },
  create(context) {
    const zones = context.options[0] ?? [];
    const cwd = context.cwd;
    const from = here(cwd, context.filename);
    const check = (node, specifier) => {
      if (typeof specifier !== 'string') return;
      const to = resolved(cwd, context.filename, specifier);
      if (to === null) return;
      for (const zone of zones) {
        if (!anyUnder(from, zone.files)) continue;
        if (zone.featureIndex === true) {
          const a = feature(from);
          const b = feature(to);
          if (a === null || b === null || a.name === b.name) continue;
          if (b.rest === '' || b.rest === 'index') continue;
        } else if (!anyUnder(to, zone.forbid)) continue;
        const excused = (zone.except ?? []).some(
          (e) => anyUnder(from, e.files) && anyUnder(to, e.allow),
        );
        if (excused) continue;
        context.report({ node, message: `${zone.message} ('${specifier}')` });
      }
    };
    const fromSource = (node) => {
      if (node.source != null) check(node.source, node.source.value);
    };
    return {
      ImportDeclaration: fromSource,
      ExportNamedDeclaration: fromSource,
      ExportAllDeclaration: fromSource,
      ImportExpression(node) {
        if (node.source.type === 'Literal') check(node.source, node.source.value);
      },
    };
  },
};

export const layers = { rules: { zones: zonesRule } };
