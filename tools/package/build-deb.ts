// `npm run package`: the Debian package dist/quarlovpn_<version>_amd64.deb, from the built app (run after
// `npm run build`). The app goes to /usr/lib/quarlovpn (Debian keeps /opt for the local administrator) in
// the same layout as the checkout (package.json,
// dist/, resources/), with the npm packages the controller needs and its own Node.js runtime; a launcher,
// the menu entry (also the quarlolink handler), icons, a manual page and the docs go where Debian keeps them.
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { createHash } from 'node:crypto';
import { AppName, AppProtocol, AppSlug, config } from '../../src/shared/config.js';
import { errorText } from '../../src/shared/error-text.js';
import {
  changelogText,
  controlText,
  copyrightText,
  debFileName,
  debianLicenseName,
  desktopEntryText,
  launcherFromApp,
  launcherText,
  lintianOverridesText,
  manualPageText,
  type BundledPackage,
  type PackageFacts,
} from './deb-texts.js';
import { binFiles, isRuntimeFile, moduleGraph, packageClosure } from './runtime-modules.js';

const root = path.resolve(import.meta.dirname, '..', '..');
const dist = path.join(root, 'dist');
const iconsDir = path.join(import.meta.dirname, 'icons');

interface RootManifest {
  version: string;
  engines?: { node?: string };
}

function run(program: string, args: readonly string[], options: { cwd?: string } = {}): string {
  return execFileSync(program, [...args], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
    ...options,
  });
}

function writeText(file: string, text: string | Buffer, mode = 0o644): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
  chmodSync(file, mode);
}

/** Every file below `folder`, as paths relative to it. */
function filesBelow(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() || entry.isSymbolicLink())
    .map((entry) => path.relative(folder, path.join(entry.parentPath, entry.name)))
    .sort();
}

/** Directories 0755; files 0644 unless executable (0755): the modes Debian expects, whatever the checkout's umask. */
function normaliseModes(folder: string): void {
  chmodSync(folder, 0o755);
  for (const entry of readdirSync(folder, { recursive: true, withFileTypes: true })) {
    const file = path.join(entry.parentPath, entry.name);
    if (entry.isDirectory()) chmodSync(file, 0o755);
    else if (entry.isFile()) chmodSync(file, statSync(file).mode & 0o111 ? 0o755 : 0o644);
  }
}

/** The compiled controller and the bridge, views and resources it reads at run time. */
function stageApp(appDir: string, facts: PackageFacts, manifest: RootManifest): string[] {
  const entry = path.join(dist, 'src', 'main', 'index.js');
  for (const needed of [
    entry,
    path.join(dist, 'bridge', 'ipc-sender.js'),
    path.join(dist, 'renderer', 'index.html'),
  ])
    if (!existsSync(needed))
      throw new Error(`${path.relative(root, needed)} is missing: run "npm run build" first`);
  const graph = moduleGraph(entry);
  for (const file of graph.files) {
    const target = path.join(appDir, path.relative(root, file));
    mkdirSync(path.dirname(target), { recursive: true });
    // The compiled files' source maps point at sources the package does not carry.
    writeFileSync(target, readFileSync(file, 'utf8').replace(/\n\/\/# sourceMappingURL=\S+\s*$/, '\n'));
  }
  cpSync(path.join(dist, 'bridge', 'ipc-sender.js'), path.join(appDir, 'dist', 'bridge', 'ipc-sender.js'));
  cpSync(path.join(dist, 'renderer'), path.join(appDir, 'dist', 'renderer'), { recursive: true });
  const resources = path.join(root, config.GetResourcesPath());
  if (existsSync(resources))
    cpSync(resources, path.join(appDir, config.GetResourcesPath()), { recursive: true });
  const shipped = {
    name: facts.name,
    version: manifest.version,
    private: true,
    type: 'module',
    // Tells the installed app which launcher starts it again (launch at login, the URL scheme).
    launcher: launcherFromApp(facts),
  };
  writeText(path.join(appDir, 'package.json'), `${JSON.stringify(shipped, null, 2)}\n`);
  return graph.packages;
}

/** The npm packages the controller imports, with their dependencies, and their licences. */
function stageNodeModules(appDir: string, packages: readonly string[]): BundledPackage[] {
  const folders = packageClosure(root, packages);
  const bundled: BundledPackage[] = [];
  for (const folder of folders) {
    const source = path.join(root, folder);
    const pkg = JSON.parse(readFileSync(path.join(source, 'package.json'), 'utf8')) as {
      name: string;
      version: string;
      license?: unknown;
      bin?: unknown;
    };
    const bin = binFiles(pkg.bin);
    // Nested packages are copied on their own when something needs them.
    for (const file of filesBelow(source).filter((relative) => isRuntimeFile(relative, bin))) {
      mkdirSync(path.dirname(path.join(appDir, folder, file)), { recursive: true });
      copyFileSync(path.join(source, file), path.join(appDir, folder, file));
    }
    bundled.push({
      name: folder.replace(/^node_modules\//, ''),
      version: pkg.version,
      license: debianLicenseName(pkg.license),
    });
  }
  return bundled;
}

/** The Node.js runtime that runs this build, copied without its debugging symbols. */
function stageRuntime(appDir: string, manifest: RootManifest): string {
  const [major = 0, minor = 0] = process.versions.node.split('.').map(Number);
  const wanted = /(\d+)\.(\d+)/.exec(manifest.engines?.node ?? '');
  if (wanted && (major < Number(wanted[1]) || (major === Number(wanted[1]) && minor < Number(wanted[2]))))
    throw new Error(
      `Node.js ${process.versions.node} is older than the app needs (${manifest.engines?.node ?? ''})`,
    );
  const target = path.join(appDir, 'runtime', 'node');
  mkdirSync(path.dirname(target), { recursive: true });
  copyFileSync(process.execPath, target);
  chmodSync(target, 0o755);
  run('strip', ['--strip-unneeded', '--remove-section=.comment', '--remove-section=.note', target]);
  return process.versions.node;
}

/** The shared libraries the runtime needs, as Debian dependencies (dpkg-shlibdeps reads the binary). */
function runtimeDepends(stage: string, runtime: string): string[] {
  const scratch = path.join(stage, '..', 'shlibdeps');
  rmSync(scratch, { recursive: true, force: true });
  writeText(
    path.join(scratch, 'debian', 'control'),
    'Source: quarlovpn\n\nPackage: quarlovpn\nArchitecture: amd64\n',
  );
  const out = run('dpkg-shlibdeps', ['-O', path.resolve(runtime)], { cwd: scratch });
  rmSync(scratch, { recursive: true, force: true });
  const value = /shlibs:Depends=(.*)/.exec(out)?.[1] ?? '';
  return value
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean);
}

/** The desktop side: launcher, menu entry, icons, manual page, docs. */
function stageDesktop(
  stage: string,
  facts: PackageFacts,
  nodeVersion: string,
  bundled: readonly BundledPackage[],
): void {
  const date = packageDate();
  writeText(path.join(stage, 'usr', 'bin', facts.command), launcherText(facts), 0o755);
  writeText(
    path.join(stage, 'usr', 'share', 'applications', `${facts.name}.desktop`),
    desktopEntryText(facts),
  );
  for (const file of readdirSync(iconsDir).filter((name) => /^\d+x\d+\.png$/.test(name))) {
    const size = file.replace(/\.png$/, '');
    const target = path.join(stage, 'usr', 'share', 'icons', 'hicolor', size, 'apps', `${facts.name}.png`);
    writeText(target, readFileSync(path.join(iconsDir, file)));
  }
  writeText(
    path.join(stage, 'usr', 'share', 'icons', 'hicolor', 'scalable', 'apps', `${facts.name}.svg`),
    readFileSync(path.join(root, 'src', 'renderer', 'assets', 'logo.svg')),
  );
  const day = date.toISOString().slice(0, 10);
  writeText(
    path.join(stage, 'usr', 'share', 'man', 'man1', `${facts.command}.1.gz`),
    gzipSync(manualPageText(facts, day), { level: 9 }),
  );
  const doc = path.join(stage, 'usr', 'share', 'doc', facts.name);
  writeText(path.join(doc, 'copyright'), copyrightText(facts, date.getUTCFullYear(), nodeVersion, bundled));
  writeText(path.join(doc, 'changelog.gz'), gzipSync(changelogText(facts, rfc2822(date)), { level: 9 }));
  writeText(
    path.join(stage, 'usr', 'share', 'lintian', 'overrides', facts.name),
    lintianOverridesText(facts),
  );
}

/** The build's date: SOURCE_DATE_EPOCH when set (reproducible builds), else now. */
function packageDate(): Date {
  const epoch = Number(process.env.SOURCE_DATE_EPOCH);
  return Number.isFinite(epoch) && epoch > 0 ? new Date(epoch * 1000) : new Date();
}

function rfc2822(date: Date): string {
  return date.toUTCString().replace('GMT', '+0000');
}

/** DEBIAN/md5sums of every installed file. */
function md5sums(stage: string): string {
  return (
    filesBelow(stage)
      .filter((file) => !file.startsWith('DEBIAN'))
      .map(
        (file) =>
          `${createHash('md5')
            .update(readFileSync(path.join(stage, file)))
            .digest('hex')}  ${file}`,
      )
      .join('\n') + '\n'
  );
}

function installedSizeKiB(stage: string): number {
  return filesBelow(stage).reduce(
    (sum, file) => sum + Math.ceil(statSync(path.join(stage, file)).size / 1024),
    0,
  );
}

/** Builds the package; answers its path. */
function buildDeb(): string {
  // The package carries the running Node.js binary, so it is for this machine's architecture only.
  if (process.arch !== 'x64')
    throw new Error(`The package is built for amd64; this Node.js is ${process.arch}`);
  const manifest = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as RootManifest;
  const facts: PackageFacts = {
    name: AppSlug.toLowerCase(),
    command: `${AppSlug.toLowerCase()}-ui`,
    displayName: AppName,
    windowClass: AppSlug,
    scheme: AppProtocol,
    version: manifest.version,
    installDir: `/usr/lib/${AppSlug.toLowerCase()}`,
    maintainer: 'Quarlo VPN <support@quarlovpn.net>',
    homepage: 'https://www.quarlovpn.net',
  };
  const stage = path.join(dist, 'deb', 'root');
  rmSync(stage, { recursive: true, force: true });
  const appDir = path.join(stage, facts.installDir);
  const packages = stageApp(appDir, facts, manifest);
  const bundled = stageNodeModules(appDir, packages);
  const nodeVersion = stageRuntime(appDir, manifest);
  stageDesktop(stage, facts, nodeVersion, bundled);
  normaliseModes(stage);
  const depends = [...runtimeDepends(stage, path.join(appDir, 'runtime', 'node')), 'chromium'];
  writeText(path.join(stage, 'DEBIAN', 'control'), controlText(facts, depends, installedSizeKiB(stage)));
  writeText(path.join(stage, 'DEBIAN', 'md5sums'), md5sums(stage));
  const deb = path.join(dist, debFileName(facts.name, facts.version));
  rmSync(deb, { force: true });
  run('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', stage, deb]);
  // The staged tree is as large as the installed app; the package holds all of it.
  rmSync(path.dirname(stage), { recursive: true, force: true });
  return deb;
}

/** Lintian's verdict on the package, printed; fails on errors (the README explains the warnings). */
function lintian(deb: string): void {
  console.log('package: lintian ...');
  try {
    const out = execFileSync('lintian', [deb], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    console.log(out.trim() === '' ? 'package: lintian found nothing' : out.trimEnd());
  } catch (error) {
    const out = (error as { stdout?: string }).stdout ?? '';
    throw new Error(`lintian found errors in the package:\n${out.trimEnd()}`, { cause: error });
  }
}

try {
  const started = Date.now();
  const deb = buildDeb();
  const size = (statSync(deb).size / 1024 / 1024).toFixed(1);
  console.log(
    `package: ${path.relative(process.cwd(), deb)} (${size} MiB, ${((Date.now() - started) / 1000).toFixed(1)} s)`,
  );
  if (process.argv.includes('--lintian')) lintian(deb);
} catch (error) {
  console.error(`package: ${errorText(error)}`);
  process.exitCode = 1;
}
