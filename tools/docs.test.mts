// The documentation names files and sections of this project; a rename elsewhere leaves them
// pointing at nothing. Every relative link must reach a file (and its heading, when it names
// one), and every path written in code type from the project's top folders must exist.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Made by a command, not kept in the repository: the web build, the data folder, bundling's outputs. */
const made = ['app/dist', 'server/data', 'server/book.key', 'app/brand', 'app/bundled.json'];

/** The project's top folders, which a written path may start with. */
const topFolders = readdirSync(root, { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && entry.name !== 'node_modules' && entry.name !== '.git')
  .map((entry) => entry.name);

const isFolder = (path: string): boolean => existsSync(path) && statSync(path).isDirectory();

function markdownFiles(): string[] {
  const files = ['README.md'];
  const inFolder = (folder: string): string[] =>
    existsSync(join(root, folder))
      ? readdirSync(join(root, folder))
          .filter((name) => name.endsWith('.md'))
          .map((name) => `${folder}/${name}`)
      : [];
  files.push(...inFolder('docs'));
  for (const folder of topFolders) {
    if (existsSync(join(root, folder, 'README.md'))) files.push(`${folder}/README.md`);
  }
  for (const name of readdirSync(join(root, 'packages'))) {
    if (existsSync(join(root, 'packages', name, 'README.md')))
      files.push(`packages/${name}/README.md`);
  }
  return files;
}

/** The anchor a heading gets on the usual Markdown hosts: lower case, words joined by hyphens. */
function headingSlug(heading: string): string {
  return heading
    .trim()
    .toLowerCase()
    .replace(/[^\p{L}\p{N}\s_-]/gu, '')
    .replace(/\s/g, '-');
}

function anchorsOf(text: string): Set<string> {
  const anchors = new Set<string>();
  const seen = new Map<string, number>();
  let fenced = false;
  for (const line of text.split('\n')) {
    if (line.startsWith('```')) fenced = !fenced;
    const heading = !fenced && /^#{1,6}\s+(.*)$/.exec(line);
    if (!heading) continue;
    const slug = headingSlug(heading[1] ?? '');
    const count = seen.get(slug) ?? 0;
    seen.set(slug, count + 1);
    anchors.add(count === 0 ? slug : `${slug}-${count}`);
  }
  return anchors;
}

/** Text outside fenced blocks, line by line with its number. */
function proseLines(text: string): Array<[number, string]> {
  const lines: Array<[number, string]> = [];
  let fenced = false;
  text.split('\n').forEach((line, index) => {
    if (line.startsWith('```')) fenced = !fenced;
    else if (!fenced) lines.push([index + 1, line]);
  });
  return lines;
}

/** What in `file` points at nothing: one line per broken link or path. */
function brokenReferences(file: string): string[] {
  const text = readFileSync(join(root, file), 'utf8');
  const broken: string[] = [];
  for (const [number, line] of proseLines(text)) {
    for (const [, target = ''] of line.matchAll(/\]\(([^)\s]+)\)/g)) {
      if (/^[a-z][a-z0-9+.-]*:/i.test(target)) continue;
      const [path = '', anchor] = target.split('#');
      const targetFile = path === '' ? join(root, file) : resolve(dirname(join(root, file)), path);
      if (!existsSync(targetFile)) {
        broken.push(`${file}:${number} links to ${target}: no such file`);
        continue;
      }
      if (anchor === undefined || statSync(targetFile).isDirectory()) continue;
      if (!anchorsOf(readFileSync(targetFile, 'utf8')).has(anchor)) {
        broken.push(
          `${file}:${number} links to ${target}: no heading "${anchor}" in ${relative(root, targetFile)}`,
        );
      }
    }
    // Only code spans with no space: the paths, not commands or examples.
    for (const [, span = ''] of line.matchAll(/`([^`\s]+)`/g)) {
      if (!span.includes('/')) continue;
      const top = span.split('/')[0] ?? '';
      // From the top folders, or from a folder beside the document (`src/…` in a workspace's README).
      const base = topFolders.includes(top)
        ? root
        : top !== '' &&
            top !== '.' &&
            top !== '..' &&
            isFolder(join(dirname(join(root, file)), top))
          ? dirname(join(root, file))
          : undefined;
      if (base === undefined) continue;
      // Placeholders and patterns (`<pid>`, `*.test.ts`, `…`) name no single file.
      if (/[<>*…$]/.test(span)) continue;
      const path = span.replace(/:\d+$/, '').replace(/\/$/, '');
      const fromRoot = relative(root, join(base, path));
      if (made.some((prefix) => fromRoot === prefix || fromRoot.startsWith(`${prefix}/`))) continue;
      if (!existsSync(join(base, path)))
        broken.push(`${file}:${number} names ${span}: no such path`);
    }
  }
  return broken;
}

describe('documentation', () => {
  it.each(markdownFiles())('%s points only at what exists', (file) => {
    expect(brokenReferences(file)).toEqual([]);
  });

  it.each([
    [
      'Deployment: behind nginx, on several processes',
      'deployment-behind-nginx-on-several-processes',
    ],
    ['Opening `/home-screen-2`', 'opening-home-screen-2'],
    ["The app's account endpoints", 'the-apps-account-endpoints'],
    ['Slow clients, a lost database, stopping', 'slow-clients-a-lost-database-stopping'],
  ])('gives the heading "%s" the anchor %s', (heading, anchor) => {
    expect(headingSlug(heading)).toBe(anchor);
  });
});
