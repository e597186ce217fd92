// ESLint rule: screens and widgets show no text of their own; every visible text comes from `tr`.
// It refuses string literals as JSX text, as the value of text-carrying props (aria-label, title,
// placeholder, label…) and as such keys of object literals (menu entries, sheet rows).

/** Props and object keys whose value is read by the user or announced by a screen reader. */
const TEXT_NAMES = new Set([
  'aria-label',
  'aria-placeholder',
  'aria-roledescription',
  'aria-valuetext',
  'alt',
  'title',
  'placeholder',
  'label',
  'helperText',
  'primary',
  'secondary',
  'subtitle',
  'subheader',
  'message',
  'hint',
  'caption',
  'description',
  'confirmLabel',
  'cancelLabel',
  'tooltip',
  'ariaLabel',
]);

/** A text counts when it holds a letter; punctuation, digits and separators such as "·" do not. */
const hasLetter = (text) => /\p{L}/u.test(text);

/** @type {import('eslint').Rule.RuleModule} */
export const noLiteralVisibleText = {
  meta: {
    type: 'problem',
    docs: { description: 'visible texts in screens and widgets come from tr' },
    schema: [
      {
        type: 'object',
        properties: { allow: { type: 'array', items: { type: 'string' } } },
        additionalProperties: false,
      },
    ],
    messages: {
      literal: 'Visible text "{{text}}" must come from tr (add a translation key).',
    },
  },
  create(context) {
    const allow = new Set(context.options[0]?.allow ?? []);
    const report = (node, text) => {
      const trimmed = text.trim();
      if (!hasLetter(trimmed) || allow.has(trimmed)) return;
      context.report({ node, messageId: 'literal', data: { text: trimmed.slice(0, 40) } });
    };
    // The literal parts of an expression that end up shown: `a ? 'x' : 'y'`, `a ?? 'x'`, `${n} x`.
    const checkExpression = (node) => {
      if (!node) return;
      switch (node.type) {
        case 'Literal':
          if (typeof node.value === 'string') report(node, node.value);
          break;
        case 'TemplateLiteral':
          for (const q of node.quasis) report(q, q.value.cooked ?? q.value.raw);
          break;
        case 'ConditionalExpression':
          checkExpression(node.consequent);
          checkExpression(node.alternate);
          break;
        case 'LogicalExpression':
          checkExpression(node.left);
          checkExpression(node.right);
          break;
        case 'TSAsExpression':
          checkExpression(node.expression);
          break;
      }
    };
    const nameOf = (key) =>
      key.type === 'Identifier' ? key.name : key.type === 'Literal' ? String(key.value) : null;
    return {
      JSXText(node) {
        report(node, node.value);
      },
      JSXExpressionContainer(node) {
        // Children only; props are checked by name below.
        if (node.parent.type === 'JSXElement' || node.parent.type === 'JSXFragment') {
          checkExpression(node.expression);
        }
      },
      JSXAttribute(node) {
        const name = node.name.type === 'JSXIdentifier' ? node.name.name : null;
        if (!name || !TEXT_NAMES.has(name) || !node.value) return;
        if (node.value.type === 'Literal') report(node.value, String(node.value.value));
        else if (node.value.type === 'JSXExpressionContainer') {
          checkExpression(node.value.expression);
        }
      },
      Property(node) {
        if (node.parent.type !== 'ObjectExpression' || node.computed) return;
        const name = nameOf(node.key);
        if (name && TEXT_NAMES.has(name)) checkExpression(node.value);
      },
    };
  },
};

export default { rules: { 'no-literal-visible-text': noLiteralVisibleText } };
