/**
 * Finds the icon names a source tree draws, for the icon subset (scripts/make-icons.ts) and for
 * the test that keeps the subset complete. A name counts where it is written as a text literal in
 * a place that takes an icon:
 * - a JSX `icon` attribute, or a `source` attribute of an `<Icon>` (`icon={on ? 'pin' : 'pin-outline'}`);
 * - an `icon` property of an object literal (`{ icon: 'plus-circle-outline' }`);
 * - the value of a variable, parameter or destructured name that ends in "Icon" or starts with
 *   "icon" (a library's `closeIcon = 'close'`, `const iconSource = open ? 'menu-up' : 'menu-down'`).
 * A name computed at run time is not found; write it as a literal.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import ts from 'typescript';

const ICON_VARIABLE = /^icon(Name|Source)?$|Icon$/;

/** The text literals in `node`, through conditionals, `??`, `||` and parentheses. */
function literalsIn(node: ts.Node, into: Set<string>): void {
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) {
    into.add(node.text);
  } else if (ts.isConditionalExpression(node)) {
    literalsIn(node.whenTrue, into);
    literalsIn(node.whenFalse, into);
  } else if (ts.isBinaryExpression(node)) {
    literalsIn(node.left, into);
    literalsIn(node.right, into);
  } else if (
    ts.isParenthesizedExpression(node) ||
    ts.isJsxExpression(node) ||
    ts.isAsExpression(node)
  ) {
    if (node.expression) literalsIn(node.expression, into);
  }
}

function elementName(attribute: ts.JsxAttribute): string {
  const element = attribute.parent.parent;
  return element.tagName.getText();
}

/** The icon names written in one file's text. */
export function iconNamesInSource(fileName: string, text: string): Set<string> {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true);
  const names = new Set<string>();
  const visit = (node: ts.Node): void => {
    if (ts.isJsxAttribute(node) && node.initializer) {
      const attribute = node.name.getText();
      if (attribute === 'icon' || (attribute === 'source' && /Icon$/.test(elementName(node)))) {
        literalsIn(node.initializer, names);
      }
    } else if (ts.isPropertyAssignment(node) && node.name.getText() === 'icon') {
      literalsIn(node.initializer, names);
    } else if (
      (ts.isVariableDeclaration(node) || ts.isBindingElement(node) || ts.isParameter(node)) &&
      node.initializer &&
      ts.isIdentifier(node.name) &&
      ICON_VARIABLE.test(node.name.text)
    ) {
      literalsIn(node.initializer, names);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return names;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(entry.name) && !/\.(test|d)\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

/** The folders whose icons the app draws: its own code, and the libraries' parts it shows. */
export function iconSourceFolders(root: string): string[] {
  return [
    path.join(root, 'src'),
    // The date picker's header, month arrows, year menu and input toggle.
    path.join(root, 'node_modules/react-native-paper-dates/src/Date'),
  ];
}

/** Every icon name in the .ts/.tsx files (tests aside) under `folders`, sorted. */
export function iconNamesIn(folders: string[]): string[] {
  const names = new Set<string>();
  for (const file of folders.flatMap(sourceFiles)) {
    for (const name of iconNamesInSource(file, readFileSync(file, 'utf8'))) names.add(name);
  }
  return [...names].sort();
}
