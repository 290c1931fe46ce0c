import { readdirSync, readFileSync } from 'node:fs';
import ts from 'typescript';

const repo = new URL('../../../../', import.meta.url);

/** One text of the app's own, with where it stands. */
export interface AppText {
  readonly text: string;
  readonly where: string;
}

const isAppSource = (path: string) =>
  /\.tsx?$/.test(path) && !/\.test\.tsx?$|_fixture\.tsx?$|\/testing\/|\.d\.ts$/.test(path);

function sourceFiles(folder: URL, prefix: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory()
      ? sourceFiles(new URL(`${entry.name}/`, folder), `${prefix}${entry.name}/`)
      : isAppSource(`${prefix}${entry.name}`)
        ? [`${prefix}${entry.name}`]
        : [],
  );
}

/**
 * A JSX text as React shows it: its lines trimmed where they break, the empty ones dropped and the rest
 * joined by a space, so that reformatting the markup leaves the text as it was.
 */
function shownJsxText(raw: string): string {
  const lines = raw.split(/\r\n|\n|\r/);
  const last = lines.length - 1;
  const kept = lines
    .map((line, index) => {
      let shown = line.replace(/\t/g, ' ');
      if (index > 0) shown = shown.replace(/^ +/, '');
      if (index < last) shown = shown.replace(/ +$/, '');
      return shown;
    })
    .filter((line) => line !== '');
  return kept.join(' ');
}

/** The string literals, template pieces and JSX texts (as shown) of one source file. */
function literalsOf(path: string): AppText[] {
  const source = ts.createSourceFile(
    path,
    readFileSync(new URL(path, repo), 'utf8'),
    ts.ScriptTarget.Latest,
    true,
    path.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS,
  );
  const texts: AppText[] = [];
  const visit = (node: ts.Node) => {
    if (
      ts.isStringLiteral(node) ||
      ts.isNoSubstitutionTemplateLiteral(node) ||
      ts.isTemplateHead(node) ||
      ts.isTemplateMiddle(node) ||
      ts.isTemplateTail(node) ||
      ts.isJsxText(node)
    ) {
      const { line } = source.getLineAndCharacterOfPosition(node.getStart(source));
      const text = ts.isJsxText(node) ? shownJsxText(node.text) : node.text;
      if (text.trim() !== '') texts.push({ text, where: `${path}:${line + 1}` });
    }
    node.forEachChild(visit);
  };
  visit(source);
  return texts;
}

/** Every text written in the app's sources (tests and fixtures aside). */
export function appSourceTexts(): AppText[] {
  return sourceFiles(new URL('src/', repo), 'src/').flatMap(literalsOf);
}

/** The app's texts: its sources, the page that shows before any script, and the legal documents. */
export function appTexts(): AppText[] {
  const legal = readdirSync(new URL('public/assets/legal/', repo))
    .filter((name) => name.endsWith('.md'))
    .map((name) => `public/assets/legal/${name}`);
  return [
    ...appSourceTexts(),
    ...['index.html', ...legal].map((path) => ({
      text: readFileSync(new URL(path, repo), 'utf8'),
      where: path,
    })),
  ];
}
