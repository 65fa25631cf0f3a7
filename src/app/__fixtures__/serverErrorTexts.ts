// Every error text the server can send, read from its own source (server/src), so that a text added
// there is in the app's tests at once. Texts built from values (`question ${id} is not part of this
// test`) come with a sample in place of each value.
import fs from 'node:fs';
import path from 'node:path';

import ts from 'typescript';

/**
 * Three levels up from this folder is the one that holds `src`, and `server` is looked for there.
 * If it is absent, `readdirSync` throws, so the result is an error and not an empty list.
 */
const SERVER_SOURCE = path.resolve(__dirname, '../../../server/src');
/** The server's helpers that make an HttpError from their first argument. */
const ERROR_HELPERS = new Set(['notFound', 'badRequest', 'unauthorized', 'forbidden', 'conflict']);
const SAMPLE_VALUE = 'x';

/**
 * Files are only parsed, not type-checked, which is why names have to be looked up by hand further
 * down.
 */
function sourceFiles(dir: string): ts.SourceFile[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    if (!entry.name.endsWith('.ts')) return [];
    // The last argument makes the parser set parent links; `getSourceFile` and the `parent` steps
    // below depend on them.
    return [ts.createSourceFile(full, fs.readFileSync(full, 'utf8'), ts.ScriptTarget.Latest, true)];
  });
}

/**
 * Visits a node before its children. `forEachChild` stops at the first callback that returns
 * something truthy; this one returns nothing, so the walk reaches the whole tree.
 */
function forEachNode(node: ts.Node, visit: (node: ts.Node) => void): void {
  visit(node);
  node.forEachChild((child) => forEachNode(child, visit));
}

export function serverErrorTexts(): string[] {
  const files = sourceFiles(SERVER_SOURCE);
  // By file and name: a name means what its own file declares, else what another file does (an import).
  const constants = new Map<string, ts.Expression>();
  const functions = new Map<string, ts.SignatureDeclaration>();
  const inFile = (node: ts.Node, name: string) => `${node.getSourceFile().fileName}#${name}`;
  // Declarations from all files are gathered before any text is evaluated, because an error may
  // use a name declared further down or in a file read later.
  for (const file of files) {
    forEachNode(file, (node) => {
      if (ts.isFunctionDeclaration(node) && node.name) {
        // Under the bare name the last declaration read wins, while the key with the file name
        // keeps equal names in different files apart.
        functions.set(node.name.text, node);
        functions.set(inFile(node, node.name.text), node);
      }
      if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && node.initializer) {
        const value = node.initializer;
        // A function kept in a variable joins the declared functions, so calls to either kind are
        // followed in the same way.
        const declared = ts.isArrowFunction(value) || ts.isFunctionExpression(value) ? functions : constants;
        (declared as Map<string, ts.Node>).set(node.name.text, value);
        (declared as Map<string, ts.Node>).set(inFile(node, node.name.text), value);
      }
    });
  }
  const lookUp = <T>(declared: Map<string, T>, at: ts.Node, name: string) => declared.get(inFile(at, name)) ?? declared.get(name);

  // An arrow function without braces has its result as its body, so the body itself is returned;
  // otherwise the expressions of the return statements are collected.
  const returnedBy = (fn: ts.SignatureDeclaration): ts.Expression[] => {
    const body = (fn as ts.FunctionLikeDeclaration).body;
    if (!body) return [];
    if (!ts.isBlock(body)) return [body];
    const results: ts.Expression[] = [];
    forEachNode(body, (node) => {
      if (ts.isReturnStatement(node) && node.expression) results.push(node.expression);
    });
    return results;
  };

  // The texts an expression can give, as far as the source shows them.
  const evaluate = (expression: ts.Expression, depth = 0): string[] => {
    // Ends the search when a name or function leads back to itself, such as a function that
    // returns its own call, which would otherwise recurse without end.
    if (depth > 8) return [];
    const next = (inner: ts.Expression) => evaluate(inner, depth + 1);
    if (ts.isStringLiteral(expression) || ts.isNoSubstitutionTemplateLiteral(expression)) return [expression.text];
    if (ts.isTemplateExpression(expression)) {
      // A template gives one text, with the first text found for each value or else the sample.
      // When nothing is found for `id`, `question ${id} is not part of this test` becomes
      // "question x is not part of this test".
      return [
        expression.templateSpans.reduce(
          (text, span) => text + (next(span.expression)[0] ?? SAMPLE_VALUE) + span.literal.text,
          expression.head.text,
        ),
      ];
    }
    if (ts.isParenthesizedExpression(expression) || ts.isAsExpression(expression)) return next(expression.expression);
    // The condition is not evaluated, so both branches count as possible texts.
    if (ts.isConditionalExpression(expression)) return [...next(expression.whenTrue), ...next(expression.whenFalse)];
    if (ts.isBinaryExpression(expression)) {
      const operator = expression.operatorToken.kind;
      if (operator === ts.SyntaxKind.QuestionQuestionToken || operator === ts.SyntaxKind.BarBarToken) {
        // For `message ?? 'Bad request'` with an unknown `message`, the left side adds nothing and
        // the right side adds its text.
        return [...next(expression.left), ...next(expression.right)];
      }
      // `code && TABLE[code]` gives the table's texts.
      return operator === ts.SyntaxKind.AmpersandAmpersandToken ? next(expression.right) : [];
    }
    if (ts.isIdentifier(expression)) {
      const value = lookUp(constants, expression, expression.text);
      return value ? next(value) : [];
    }
    if (ts.isElementAccessExpression(expression) && ts.isIdentifier(expression.expression)) {
      const table = lookUp(constants, expression, expression.expression.text);
      if (!table || !ts.isObjectLiteralExpression(table)) return [];
      // The key is not worked out, so the texts of all the table's `name: value` entries count as
      // possible.
      return table.properties.flatMap((property) => (ts.isPropertyAssignment(property) ? next(property.initializer) : []));
    }
    if (ts.isCallExpression(expression) && ts.isIdentifier(expression.expression)) {
      const fn = lookUp(functions, expression, expression.expression.text);
      // `flatMap` also passes an index, which `next` ignores; with `evaluate` in its place the
      // index would be taken for the depth.
      return fn ? returnedBy(fn).flatMap(next) : [];
    }
    return [];
  };

  const texts = new Set<string>();
  const add = (expression: ts.Expression | undefined) => {
    if (expression) for (const text of evaluate(expression)) texts.add(text);
  };
  for (const file of files) {
    forEachNode(file, (node) => {
      if (ts.isCallExpression(node) && ts.isIdentifier(node.expression) && ERROR_HELPERS.has(node.expression.text)) {
        add(node.arguments[0]);
      }
      // `HttpError` takes its text as the second argument, where the helpers above take it as the
      // first.
      if (ts.isNewExpression(node) && ts.isIdentifier(node.expression) && node.expression.text === 'HttpError') {
        add(node.arguments?.[1]);
      }
      if (ts.isPropertyAssignment(node) && ts.isIdentifier(node.name) && node.name.text === 'error') add(node.initializer);
      // A helper's default text (notFound() without an argument).
      if (ts.isParameter(node) && node.initializer && ts.isVariableDeclaration(node.parent.parent ?? node)) {
        const owner = node.parent.parent as ts.VariableDeclaration;
        if (ts.isIdentifier(owner.name) && ERROR_HELPERS.has(owner.name.text)) add(node.initializer);
      }
    });
  }
  // The set has dropped repeated texts, and sorting makes the order independent of the order in
  // which files were read.
  return [...texts].sort();
}
