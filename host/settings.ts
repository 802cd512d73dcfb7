/**
 * The host's settings as read (their definitions are in `settingDefinitions.ts`). Each comes from
 * its environment variable first, then from `settings.json` in the data folder, then its default. Secrets are read only from the environment or from a file readable by the
 * owner alone, and are never printed. Every value given is checked at start.
 */
import fs from 'node:fs';
import path from 'node:path';
import { PlatformError } from '../src/platform/errors';
import { errorText } from '../src/platform/errorText';
import { problemOf } from './settingChecks';
import { type SettingDefinition, type SettingName, type SettingValue, settingDefinitions } from './settingDefinitions';

export type { NumberSettingName, SettingDefinition, SettingName, SettingValue } from './settingDefinitions';

const definitions: Readonly<Record<SettingName, SettingDefinition>> = settingDefinitions;

export class Settings {
  private constructor(
    private readonly file: Readonly<Record<string, unknown>>,
    private readonly env: Readonly<Record<string, string | undefined>>,
    private readonly dataDir: string,
  ) {}

  /**
   * Loads `settings.json` from the data folder if it exists, and checks every value the user gave.
   * A file that cannot be read or parsed, or a bad value, is an error worth stopping for: the user
   * wrote it and would otherwise get silent defaults. The error is one line naming each problem.
   */
  static load(dataDir: string, env: Readonly<Record<string, string | undefined>> = process.env): Settings {
    const file = path.join(dataDir, 'settings.json');
    let values: Record<string, unknown> = {};
    let text: string | undefined;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        throw new Error(`${file} cannot be read: ${errorText(error)}`);
      }
    }
    if (text !== undefined) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch (error) {
        throw new Error(`${file} is not valid JSON: ${errorText(error)}`);
      }
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
        throw new Error(`${file} must hold one JSON object`);
      }
      values = parsed as Record<string, unknown>;
    }
    const settings = new Settings(values, env, dataDir);
    const problems = settings.problems(file);
    if (problems.length > 0) throw new Error(`bad settings: ${problems.join('; ')}`);
    return settings;
  }

  /**
   * What is wrong with the values given in the environment and in `settings.json` (named `file`),
   * each naming the setting, where it came from and what it must be. Secret values are never quoted.
   */
  problems(file = path.join(this.dataDir, 'settings.json')): string[] {
    const problems: string[] = [];
    for (const name of Object.keys(this.file)) {
      const definition = (definitions as Record<string, SettingDefinition | undefined>)[name];
      if (!definition) problems.push(`${name} in ${file}: no such setting`);
      else if (definition.secret)
        problems.push(
          `${name} in ${file}: a secret is read only from ${definition.env} or an owner-only ${name}.secret, never from settings.json`,
        );
    }
    for (const [name, definition] of Object.entries(definitions)) {
      const fromEnv = this.env[definition.env];
      if (fromEnv !== undefined && fromEnv !== '') {
        const items = definition.list ? splitList(fromEnv) : [fromEnv];
        for (const item of items) {
          const problem = problemAtStart(definition, item);
          if (problem) problems.push(`${definition.env}=${shown(item, definition)} (environment): must ${problem}`);
        }
        continue;
      }
      if (definition.secret || !(name in this.file)) continue;
      const value = this.file[name];
      const where = `${name} = ${clip(JSON.stringify(value) ?? String(value))} in ${file}`;
      const items = definition.list && Array.isArray(value) ? value : [value];
      for (const item of items) {
        const scalar = typeof item === 'string' || typeof item === 'number' || typeof item === 'boolean';
        if (!scalar || (definition.list && typeof item !== 'string')) {
          problems.push(`${where}: must be ${definition.list ? 'a list of texts' : 'a text or a number'}`);
          break;
        }
        const problem = problemAtStart(definition, String(item));
        if (problem) problems.push(`${where}: must ${problem}`);
      }
    }
    return problems;
  }

  /** Settings from given texts only, unchecked until read, for tests. */
  static of(values: Partial<Record<SettingName, string>>, dataDir = '/nonexistent'): Settings {
    return new Settings(values, {}, dataDir);
  }

  /**
   * The setting's value. A text that does not fit its schema (which `load` has refused already)
   * is an `invalidArgument` error naming the setting: a value set by mistake must not turn
   * silently into another one.
   */
  get<N extends SettingName>(name: N): SettingValue<N> {
    const definition = definitions[name];
    const given = this.given(name, definition);
    if (given === undefined) return (definition.list ? [] : definition.default) as SettingValue<N>;
    const parse = (text: string) => {
      const result = definition.schema.safeParse(text);
      if (result.success) return result.data;
      throw new PlatformError(
        'invalidArgument',
        `setting ${name} (${definition.env}) must ${result.error.issues[0]?.message}, not ${shown(text, definition)}`,
      );
    };
    return (Array.isArray(given) ? given.map(parse) : parse(given)) as SettingValue<N>;
  }

  /** The text (or, for a list, the texts) given for a setting, or undefined when none is. */
  private given(name: SettingName, definition: SettingDefinition): string | string[] | undefined {
    const fromEnv = this.env[definition.env];
    let text: string | undefined;
    if (fromEnv !== undefined && fromEnv !== '') text = fromEnv;
    else if (definition.secret) return this.readSecretFile(name);
    else {
      const fromFile = this.file[name];
      if (definition.list && Array.isArray(fromFile)) {
        return fromFile.filter((item): item is string => typeof item === 'string');
      }
      if (typeof fromFile === 'string' || typeof fromFile === 'number' || typeof fromFile === 'boolean') {
        text = String(fromFile);
      }
    }
    if (text === undefined) return undefined;
    if (definition.list) return splitList(text);
    // An empty text leaves a setting without a default unset; one with a default must be a value.
    if (text === '' && definition.default === undefined) return undefined;
    return text;
  }

  // A secret file sits in the data folder under the setting's name and must not be readable by others.
  private readSecretFile(name: string): string | undefined {
    const file = path.join(this.dataDir, `${name}.secret`);
    let stat: fs.Stats;
    try {
      stat = fs.statSync(file);
    } catch {
      return undefined;
    }
    if ((stat.mode & 0o077) !== 0) {
      throw new Error(`${file} is readable by other users; make it owner-only (chmod 600) to use it`);
    }
    return fs.readFileSync(file, 'utf8').trim();
  }
}

/** What is wrong with a given text, by its schema and then by what the machine holds. */
function problemAtStart(definition: SettingDefinition, text: string): string | undefined {
  return problemOf(definition.schema, text) ?? definition.machineCheck?.(text);
}

function splitList(text: string): string[] {
  return text.split(path.delimiter).filter((item) => item !== '');
}

/** A value as a message quotes it: cut short, and never a secret's. */
function shown(value: string, definition: SettingDefinition): string {
  return definition.secret ? '…' : clip(JSON.stringify(value));
}

function clip(text: string): string {
  return text.length > 120 ? `${text.slice(0, 117)}…` : text;
}
