import { readFileSync, statSync } from 'node:fs';

/** Settings of this server that the web build reads at run time from its page. */
export interface PageSettings {
  operatorName: string | null;
  operatorContact: string | null;
}

const escapeAttribute = (value: string) =>
  value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The page's meta tags for the settings; empty settings give none, so the build's own values apply. */
export function settingsMeta(settings: PageSettings): string {
  const tags: string[] = [];
  if (settings.operatorName)
    tags.push(`<meta name="orvo-operator-name" content="${escapeAttribute(settings.operatorName)}">`);
  if (settings.operatorContact) {
    tags.push(`<meta name="orvo-operator-contact" content="${escapeAttribute(settings.operatorContact)}">`);
  }
  return tags.join('');
}

function withMeta(html: string, meta: string): string {
  if (/<head[^>]*>/i.test(html)) return html.replace(/<head[^>]*>/i, (head) => `${head}${meta}`);
  if (/<body[^>]*>/i.test(html)) return html.replace(/<body[^>]*>/i, (body) => `${body}${meta}`);
  return meta + html;
}

/** index.html with the settings written into its head, read again whenever the file changes. */
export function settingsPage(indexFile: string, settings: PageSettings): () => string {
  const meta = settingsMeta(settings);
  let cached: { mtimeMs: number; html: string } | null = null;
  return () => {
    const { mtimeMs } = statSync(indexFile);
    if (!cached || cached.mtimeMs !== mtimeMs) {
      const html = readFileSync(indexFile, 'utf8');
      cached = { mtimeMs, html: meta ? withMeta(html, meta) : html };
    }
    return cached.html;
  };
}
