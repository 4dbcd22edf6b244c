import type { FastifyReply } from 'fastify';

/** One input of a page's form. */
export interface PageField {
  name: string;
  label?: string;
  type: 'email' | 'password' | 'hidden';
  value?: string;
  autocomplete?: string;
  /** Shown and sent, not edited: the account a form is about. */
  readOnly?: boolean;
  minLength?: number;
  maxLength?: number;
}

/** A form that posts back to this server; `action` is relative to the page's own address. */
export interface PageFormSpec {
  action: string;
  fields: readonly PageField[];
  button: string;
  /** Shown on a red button: the action cannot be undone. */
  destructive?: boolean;
}

export interface PageContent {
  title: string;
  text: readonly string[];
  /** A refusal shown above the form, read out by screen readers. */
  error?: string;
  form?: PageFormSpec;
}

const escape = (value: string) => value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

const style = [
  'body{font-family:system-ui,sans-serif;max-width:36rem;margin:0 auto;padding:2rem 1.25rem;line-height:1.5;color:#212121}',
  'h1{color:#388e3c;font-size:1.5rem;border-bottom:4px solid #ff9800;padding-bottom:.5rem}',
  'label{display:block;font-weight:600;margin:1rem 0 .25rem}',
  'input{box-sizing:border-box;width:100%;font:inherit;padding:.6rem .75rem;border:1px solid #757575;border-radius:4px}',
  'input:focus-visible{outline:2px solid #388e3c;outline-offset:1px}',
  'input[readonly]{background:#f5f5f5;border-color:#bdbdbd}',
  // The theme's green is too light under white text of this size; its darker shade reads.
  'button{font:inherit;font-weight:600;color:#fff;background:#2e7d32;border:0;border-radius:4px;padding:.75rem 1.5rem;margin-top:1.25rem;cursor:pointer}',
  'button:hover,button:focus-visible{background:#1b5e20}',
  'button.destructive{background:#c62828}button.destructive:hover,button.destructive:focus-visible{background:#b71c1c}',
  '.error{color:#b71c1c;background:#ffebee;border-left:4px solid #f44336;padding:.5rem .75rem}',
].join('');

function renderField(field: PageField): string {
  const attributes = [
    // A browser's own e-mail check refuses addresses the server takes (letters beyond ASCII
    // before the @), so the field is text with the e-mail keyboard.
    field.type === 'email'
      ? 'type="text" inputmode="email" autocapitalize="none" spellcheck="false"'
      : `type="${field.type}"`,
    `name="${escape(field.name)}"`,
    `id="${escape(field.name)}"`,
    field.value === undefined ? '' : `value="${escape(field.value)}"`,
    field.autocomplete === undefined ? '' : `autocomplete="${escape(field.autocomplete)}"`,
    field.minLength === undefined ? '' : `minlength="${field.minLength}"`,
    field.maxLength === undefined ? '' : `maxlength="${field.maxLength}"`,
    field.readOnly === true ? 'readonly' : '',
    field.type === 'hidden' ? '' : 'required',
  ].filter((attribute) => attribute !== '');
  const input = `<input ${attributes.join(' ')}>`;
  return field.label === undefined
    ? input
    : `<label for="${escape(field.name)}">${escape(field.label)}</label>${input}`;
}

/** A short Indonesian page for readers who follow a mailed link or a publisher's link. */
export function renderPage(content: PageContent): string {
  const paragraphs = content.text.map((line) => `<p>${escape(line)}</p>`).join('');
  const error =
    content.error === undefined ? '' : `<p class="error" role="alert">${escape(content.error)}</p>`;
  const form =
    content.form === undefined
      ? ''
      : `<form method="post" action="${escape(content.form.action)}">${content.form.fields
          .map(renderField)
          .join(
            '',
          )}<button type="submit"${content.form.destructive === true ? ' class="destructive"' : ''}>${escape(content.form.button)}</button></form>`;
  return `<!doctype html>
<html lang="id">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escape(content.title)}</title>
<style>${style}</style></head>
<body><main><h1>${escape(content.title)}</h1>${error}${paragraphs}${form}</main></body>
</html>
`;
}

/** Sends a page that no cache keeps and whose address (a token) no referrer carries on. */
export function sendAccountPage(reply: FastifyReply, statusCode: number, content: PageContent) {
  return reply
    .code(statusCode)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .send(renderPage(content));
}
