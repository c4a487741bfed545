// Every text a screen shows must come from the translation tables: a literal written straight into
// a screen would stay English in the Chinese interface. This reads the sources as the compiler does
// and lists each literal with letters that reaches the user, and each looked-up key a table lacks.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

import ts from 'typescript';

import { en } from './en';
import { zhCN } from './zh-CN';

const SRC = join(__dirname, '..');
const SHOWN_FROM = ['app', 'components', 'navigation', 'screens', 'updates'];
// the terms of use are written out once per language
const PER_LANGUAGE = `${join('screens', 'register', 'terms')}`;

/** Texts shown as they stand in every language: the app's name, and each language's own name. */
const SAME_IN_EVERY_LANGUAGE = new Set(['Orvo', 'English', '中文']);

/** Properties and attributes whose text reaches the screen or a screen reader. */
const SHOWN_PROPS = new Set([
  'accessibilityLabel',
  'accessibilityHint',
  'aria-label',
  'placeholder',
  'title',
  'headerTitle',
  'tabBarLabel',
  'tabBarAccessibilityLabel',
  'text',
  'label',
  'description',
  'value',
  'message',
]);
const DIALOG_CALLS = new Set(['showAlert', 'alert', 'confirm']);

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'testing' || path.endsWith(PER_LANGUAGE) ? [] : sources(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

const hasWords = (text: string) =>
  /\p{L}/u.test(text) &&
  !SAME_IN_EVERY_LANGUAGE.has(text.trim()) &&
  // colours, and keys handed on to be looked up
  !/^#[0-9a-f]{3,8}$/i.test(text) &&
  !/^[a-z_]+(\.[a-z_0-9]+)+$/.test(text);

/** The literal parts of a string or template expression, as the user would read them. */
function literalParts(node: ts.Node): string[] {
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return [node.text];
  if (ts.isTemplateExpression(node)) return [node.head.text, ...node.templateSpans.map((s) => s.literal.text)];
  if (ts.isParenthesizedExpression(node)) return literalParts(node.expression);
  if (ts.isConditionalExpression(node)) return [...literalParts(node.whenTrue), ...literalParts(node.whenFalse)];
  if (ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.PlusToken)
    return [...literalParts(node.left), ...literalParts(node.right)];
  if (
    ts.isBinaryExpression(node) &&
    (node.operatorToken.kind === ts.SyntaxKind.QuestionQuestionToken ||
      node.operatorToken.kind === ts.SyntaxKind.BarBarToken)
  )
    return literalParts(node.right);
  return [];
}

function calleeName(call: ts.CallExpression): string {
  const callee = call.expression;
  if (ts.isIdentifier(callee)) return callee.text;
  if (ts.isPropertyAccessExpression(callee)) return callee.name.text;
  return '';
}

interface Found {
  raw: string[];
  keys: string[];
}

function scan(path: string, source = readFileSync(path, 'utf8')): Found {
  const kind = path.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const file = ts.createSourceFile(path, source, ts.ScriptTarget.Latest, true, kind);
  const where = (node: ts.Node) =>
    `${relative(SRC, path)}:${file.getLineAndCharacterOfPosition(node.getStart()).line + 1}`;
  const raw: string[] = [];
  const keys: string[] = [];
  const report = (node: ts.Node, parts: string[]) => {
    const text = parts.join('…');
    if (hasWords(text)) raw.push(`${where(node)} ${JSON.stringify(text)}`);
  };

  const visit = (node: ts.Node) => {
    if (ts.isJsxText(node) && hasWords(node.text)) report(node, [node.text.trim()]);
    if (ts.isJsxExpression(node) && node.expression && (ts.isJsxElement(node.parent) || ts.isJsxFragment(node.parent)))
      report(node, literalParts(node.expression));
    if (ts.isJsxAttribute(node) && SHOWN_PROPS.has(node.name.getText()) && node.initializer) {
      const value = node.initializer;
      if (ts.isStringLiteral(value)) report(node, [value.text]);
      else if (ts.isJsxExpression(value) && value.expression) report(node, literalParts(value.expression));
    }
    if (ts.isPropertyAssignment(node) && SHOWN_PROPS.has(node.name.getText()))
      report(node, literalParts(node.initializer));
    // brackets written around a translated word stay English punctuation in Chinese: the table says how
    if (ts.isTemplateExpression(node)) {
      const literals = [node.head.text, ...node.templateSpans.map((span) => span.literal.text)];
      const bracketed = node.templateSpans.some(
        (span, i) =>
          ts.isCallExpression(span.expression) &&
          calleeName(span.expression) === 't' &&
          /\($/.test(literals[i]!) &&
          /^\)/.test(literals[i + 1]!),
      );
      if (bracketed) raw.push(`${where(node)} ${JSON.stringify(node.getText())}`);
    }
    if (ts.isCallExpression(node)) {
      const name = calleeName(node);
      if (DIALOG_CALLS.has(name)) for (const arg of node.arguments) report(arg, literalParts(arg));
      const [first] = node.arguments;
      if (name === 't' && first && (ts.isStringLiteral(first) || ts.isNoSubstitutionTemplateLiteral(first)))
        keys.push(first.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return { raw, keys };
}

function lookup(table: unknown, key: string): unknown {
  return key.split('.').reduce<unknown>((node, part) => (node as Record<string, unknown> | undefined)?.[part], table);
}

// outside the screens' own folders, only what draws: a service's error text is not a screen's
const files = SHOWN_FROM.flatMap((dir) =>
  sources(join(SRC, dir)).filter((path) => path.endsWith('.tsx') || dir !== 'updates'),
);
const found = files.map((path) => scan(path));

describe('texts shown to the user', () => {
  it('come from the translation tables, not literals in the screens', () => {
    expect(found.flatMap((f) => f.raw)).toEqual([]);
  });

  it('are looked up by keys that both tables hold', () => {
    const keys = [...new Set(found.flatMap((f) => f.keys))];
    expect(keys.length).toBeGreaterThan(100);
    const missing = keys.flatMap((key) => [
      ...(typeof lookup(en, key) === 'string' ? [] : [`en: ${key}`]),
      ...(typeof lookup(zhCN, key) === 'string' ? [] : [`zh-CN: ${key}`]),
    ]);
    expect(missing).toEqual([]);
  });

  it.each([
    ['a child text', '<Text>Hello</Text>', true],
    ['a child expression', "<Text>{'Hello'}</Text>", true],
    ['a template child', '<Text>{`${n} admin`}</Text>', true],
    ['an accessibility label', '<Pressable accessibilityLabel="Close" />', true],
    ['a computed label', "<Pressable accessibilityLabel={open ? 'Pause' : 'Play'} />", true],
    ['a dialog', "showAlert('Sure?')", true],
    ['a fallback text', "showAlert(t('a.b'), err.message || 'unknown error')", true],
    ['a dialog button', "showAlert(t('a.b'), undefined, [{ text: 'OK' }])", true],
    ['a header title', "navigation.setOptions({ title: 'Orvo app' })", true],
    ['a looked-up text', "<Text>{t('chat.you')}</Text>", false],
    ['brackets around a looked-up word', "<Text>{`${name} (${t('chat.you')})`}</Text>", true],
    ['a looked-up word beside a name', "<Text>{`${name} · ${t('chat.you')}`}</Text>", false],
    ['a count beside a looked-up word', "<Text>{`${t('admin.reports')} (${count})`}</Text>", false],
    ['symbols only', '<Text>✕</Text>', false],
    ['the app name', '<Text>Orvo</Text>', false],
    ['a style colour', "const c = { text: '#ffffff' }", false],
    ['a test id', '<View testID="chat-screen" />', false],
  ])('the check finds %s: %s', (_case, source, flagged) => {
    expect(scan(join(SRC, 'screens', 'probe.tsx'), source).raw.length > 0).toBe(flagged);
  });
});
