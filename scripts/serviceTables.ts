/**
 * The three tables of services (the app's channel clients, the unit tests' fakes, the host's
 * services), written from the one list in src/platform/services.ts. Each service's folders follow one
 * convention, so adding a service is its folders and its name in the list:
 *   src/platform/<name>/<name>.channel.ts   export function createChannel<Name>(client)
 *   src/platform/<name>/<name>.fake.ts      export class Fake<Name>
 *   host/services/<name>/index.ts           export function fromEnvironment(environment)   (services with a contract)
 */
import fs from 'node:fs';
import path from 'node:path';
import {
  type HostServiceName,
  hostServiceNames,
  type PlatformServiceName,
  serviceNames,
} from '../src/platform/services';

export interface ServiceTable {
  /** Relative to the project's root. */
  file: string;
  text: string;
}

interface Import {
  names: string;
  from: string;
  typeOnly?: boolean;
}

const projectRoot = path.join(import.meta.dirname, '..');
const header = '// Written by `npm run service-tables` from the list in src/platform/services.ts: do not edit.\n';

export function serviceTables(root = projectRoot): ServiceTable[] {
  return [channelTable(root), fakeTable(root), hostTable(root)];
}

/** Writes the tables that differ; returns the files written. */
export function writeServiceTables(root = projectRoot): string[] {
  const written: string[] = [];
  for (const table of serviceTables(root)) {
    const file = path.join(root, table.file);
    const before = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : undefined;
    if (before === table.text) continue;
    fs.writeFileSync(file, table.text);
    written.push(table.file);
  }
  return written;
}

function channelTable(root: string): ServiceTable {
  const imports: Import[] = serviceNames.map((name) => {
    const exported = `createChannel${capitalized(name)}`;
    requireExport(root, `src/platform/${name}/${name}.channel.ts`, `export function ${exported}`);
    return { names: exported, from: `./${name}/${name}.channel` };
  });
  imports.push({ names: 'ChannelClient', from: './channel/client', typeOnly: true });
  const members = serviceNames.map((name) => `    ${name}: createChannel${capitalized(name)}(client),`);
  return {
    file: 'src/platform/channelServices.generated.ts',
    text: module(imports, [
      '/** Every service over one channel to the host, in the order of the one list. */',
      'export function createChannelServices(client: ChannelClient) {',
      '  return {',
      ...members,
      '  };',
      '}',
    ]),
  };
}

function fakeTable(root: string): ServiceTable {
  const imports: Import[] = serviceNames.map((name) => {
    const exported = `Fake${capitalized(name)}`;
    requireExport(root, `src/platform/${name}/${name}.fake.ts`, `export class ${exported}`);
    return { names: exported, from: `./${name}/${name}.fake` };
  });
  const members = serviceNames.map((name) => `    ${name}: new Fake${capitalized(name)}(),`);
  return {
    file: 'src/platform/fakeServices.generated.ts',
    text: module(imports, [
      "/** The unit tests' in-memory services, in the order of the one list. */",
      'export function createFakeServices() {',
      '  return {',
      ...members,
      '  };',
      '}',
    ]),
  };
}

function hostTable(root: string): ServiceTable {
  const imports: Import[] = hostServiceNames.map((name: HostServiceName) => {
    requireExport(root, `host/services/${name}/index.ts`, 'export function fromEnvironment');
    return { names: `fromEnvironment as ${name}`, from: `./${name}` };
  });
  imports.push({ names: 'HostEnvironment', from: './environment', typeOnly: true });
  const members = hostServiceNames.map((name) => `    ${name}: ${name}(environment),`);
  return {
    file: 'host/services/hostServices.generated.ts',
    text: module(imports, [
      "/** Every service the host offers, each built by its folder's `fromEnvironment`, in the order of the one list. */",
      'export function createHostServices(environment: HostEnvironment) {',
      '  return {',
      ...members,
      '  };',
      '}',
    ]),
  };
}

/** A module in the form Biome writes it: imports sorted by their source. */
function module(imports: Import[], body: string[]): string {
  const sorted = [...imports].sort((a, b) => compareSources(a.from, b.from));
  const lines = sorted.map(
    ({ names, from, typeOnly }) => `import ${typeOnly ? 'type ' : ''}{ ${names} } from '${from}';`,
  );
  return `${header}${lines.join('\n')}\n\n${body.join('\n')}\n`;
}

function compareSources(a: string, b: string): number {
  const left = a.toLowerCase();
  const right = b.toLowerCase();
  return left < right ? -1 : left > right ? 1 : 0;
}

function requireExport(root: string, file: string, declaration: string): void {
  const where = path.join(root, file);
  if (!fs.existsSync(where)) throw new Error(`${file} is missing: every listed service needs it (${declaration})`);
  // The declared name, followed by anything that ends a name: "(", "<", a blank, a line break.
  const declared = new RegExp(`${declaration}(?![\\w$])`);
  if (!declared.test(fs.readFileSync(where, 'utf8'))) throw new Error(`${file} has no "${declaration}"`);
}

function capitalized(name: PlatformServiceName): string {
  return name.charAt(0).toUpperCase() + name.slice(1);
}
