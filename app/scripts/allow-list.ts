/**
 * The standalone agreement pages (src/static/privacy.html, user.html) have no bundler, yet must let
 * through exactly what the app's sanitiser lets through. Their allow-list and attribute checks are
 * therefore cut out of the sanitiser's own source and written as a plain script beside them.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const APP = join(dirname(fileURLToPath(import.meta.url)), '..');
const ROOT = join(APP, '..');
export const ALLOW_LIST_JS = join(APP, 'src', 'static', 'allow-list.js');

/** The global the generated script defines, which user-and-privacy.js reads. */
const GLOBAL = 'orvaneAllowList';

/** What the pages use: the tag and attribute tables and the checks of an attribute's value. */
const TABLES = ['ALLOWED_TAGS', 'DROPPED_WITH_CONTENT', 'GLOBAL_ATTRIBUTES', 'TAG_ATTRIBUTES'] as const;
const CHECKS = [
  'CSS_PROPERTIES',
  'CSS_VALUE',
  'CSS_FORBIDDEN',
  'safeUrl',
  'safeStyle',
  'checkAttribute',
] as const;

/** Core's sanitiser; `statementDeclaring` says so when a declaration leaves it. */
const SANITISER = join(ROOT, 'core', 'src', 'richText', 'sanitizeHtml.ts');

function sanitiserSource(): ts.SourceFile {
  return ts.createSourceFile(SANITISER, readFileSync(SANITISER, 'utf8'), ts.ScriptTarget.ES2022, true);
}

/** The top-level statement of `source` that declares `name`. */
function statementDeclaring(source: ts.SourceFile, name: string): ts.Statement {
  const found = source.statements.find((statement) => {
    if (ts.isFunctionDeclaration(statement)) return statement.name?.text === name;
    if (ts.isVariableStatement(statement))
      return statement.declarationList.declarations.some(
        (d) => ts.isIdentifier(d.name) && d.name.text === name,
      );
    return false;
  });
  if (!found) throw new Error(`the sanitiser (${source.fileName}) no longer declares ${name}`);
  return found;
}

export function renderAllowList(): string {
  const source = sanitiserSource();
  const names = [...TABLES, ...CHECKS];
  // the statements without the comments before them, the first of which is the file's own
  const code = names.map((name) => statementDeclaring(source, name).getText(source)).join('\n');
  // transpiled alone: the sanitiser's types are only erased, never looked up
  const body = ts.transpileModule(code, {
    compilerOptions: { target: ts.ScriptTarget.ES2017, module: ts.ModuleKind.None, removeComments: false },
  }).outputText;
  return [
    "// Generated from the app's sanitiser (core's sanitizeHtml) by app/scripts/gen-allow-list.ts: do not edit.",
    `var ${GLOBAL} = (function () {`,
    `  'use strict';`,
    ...body
      .trim()
      .split('\n')
      .map((line) => (line ? `  ${line}` : line)),
    `  return { ${[...TABLES, 'checkAttribute'].join(', ')} };`,
    `})();`,
    '',
  ].join('\n');
}
