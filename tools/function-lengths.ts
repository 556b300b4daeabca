// The longest functions and files of the given folders or files, in lines: where a module wants splitting.
// A function's lines run from its first token to its closing brace and include the functions inside it,
// so a factory counts with every closure it builds.
//
//   npx tsx tools/function-lengths.ts [--top N] [PATH...]     (default: src, the 20 longest)
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

interface Length {
  lines: number;
  where: string;
}

function sourceFiles(target: string): string[] {
  if (!fs.statSync(target).isDirectory()) return [target];
  return fs
    .readdirSync(target, { withFileTypes: true, recursive: true })
    .filter(
      (entry) =>
        entry.isFile() && /\.(ts|vue)$/.test(entry.name) && !/\.(test|fixture)\.ts$/.test(entry.name),
    )
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/** The name a function goes by: its own, else the variable or member it is assigned to. */
function nameOf(node: ts.SignatureDeclaration, owner: string | undefined): string {
  const own = node.name?.getText();
  return own ?? owner ?? '(anonymous)';
}

function functionLengths(file: string): Length[] {
  let text = fs.readFileSync(file, 'utf8');
  // A component's script is what counts; lines are numbered from the script's start.
  if (file.endsWith('.vue')) text = /<script[^>]*>([\s\S]*?)<\/script>/.exec(text)?.[1] ?? '';
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const found: Length[] = [];
  const line = (pos: number) => source.getLineAndCharacterOfPosition(pos).line;
  const visit = (node: ts.Node, owner: string | undefined): void => {
    let next = owner;
    if (ts.isFunctionLike(node) && 'body' in node && node.body) {
      const start = line(node.getStart());
      found.push({ lines: line(node.end) - start + 1, where: `${file}:${start + 1} ${nameOf(node, owner)}` });
      next = undefined;
    } else if (ts.isVariableDeclaration(node) || ts.isPropertyAssignment(node)) {
      next = node.name.getText();
    }
    ts.forEachChild(node, (child) => visit(child, next));
  };
  visit(source, undefined);
  return found;
}

function main(): void {
  const args = process.argv.slice(2);
  const topAt = args.indexOf('--top');
  const top = topAt >= 0 ? Number(args.splice(topAt, 2)[1]) : 20;
  const files = (args.length ? args : ['src']).flatMap(sourceFiles);
  const byLength = (a: Length, b: Length) => b.lines - a.lines;
  const show = (title: string, rows: Length[]) => {
    console.log(title);
    for (const row of rows.sort(byLength).slice(0, top))
      console.log(`${String(row.lines).padStart(5)}  ${row.where}`);
  };
  show('Longest functions (lines)', files.flatMap(functionLengths));
  show(
    'Longest files (lines)',
    files.map((file) => ({ lines: fs.readFileSync(file, 'utf8').split('\n').length, where: file })),
  );
}

main();
