import { androidClasses } from './androidStubs';

// Stubs of the Unity Ads classes from the dated list (unity-ads-api.json), each class in its listed
// form, so a listener written as a lambda where the list says Java or Kotlin interface fails to compile.
// Two kinds from the same list: "compile" stubs whose bodies throw, to compile the module against,
// and "recording" stubs whose bodies log every call (zuvalo.jvm.Recorder), to run it on the JVM.

export interface PageQuote {
  page: string;
  shows: string;
}

export interface UnityClass {
  class: string;
  form: 'class' | 'object' | 'enum' | 'annotation' | 'java-interface' | 'kotlin-interface' | 'fun-interface';
  package?: string;
  /** Type parameters, "<T>". */
  typeParams?: string;
  /** The primary constructor's parameters, "(a: A)". */
  params?: string;
  members: string[];
  static?: string[];
  /** Read by reflection only: in the recording stubs, never in the compile stubs. */
  runtimeOnly?: string[];
  builder?: { params: string; members: string[] };
  experimental?: boolean;
  formOpen?: string;
  seenIn?: PageQuote[];
  use?: string;
  page: string;
  title: string;
  shows: string;
  read: string;
}

export interface UnityApiList {
  maven: string;
  versions: { version: string; page: string; title: string; shows: string; read: string }[];
  api: { choice: string; why: string; page: string; title: string; shows: string; read: string };
  calls: UnityClass[];
}

export type StubKind = 'compile' | 'recording';

const basePackage = 'com.unity3d.ads';
const recorder = 'zuvalo.jvm.Recorder';
const throwing = 'throw UnsupportedOperationException("stub")';

interface Declaration {
  keyword: 'fun' | 'val' | 'var';
  name: string;
  params: { name: string; type: string }[];
  type: string;
}

function parseParams(text: string): Declaration['params'] {
  return text
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '')
    .map((p) => {
      const at = p.indexOf(':');
      return { name: p.slice(0, at).trim(), type: p.slice(at + 1).trim() };
    });
}

function parse(declaration: string): Declaration {
  const fun = /^fun (\w+)\(([^)]*)\)(?::\s*(.+))?$/.exec(declaration.trim());
  if (fun) return { keyword: 'fun', name: fun[1]!, params: parseParams(fun[2]!), type: fun[3] ?? 'Unit' };
  const prop = /^(val|var) (\w+):\s*(.+)$/.exec(declaration.trim());
  if (prop) return { keyword: prop[1] as 'val' | 'var', name: prop[2]!, params: [], type: prop[3]! };
  throw new Error(`unity-ads-api.json: "${declaration}" is neither a fun nor a property.`);
}

/** A value of `type` for a recording stub to hand back when the test scripted none. */
function fallback(type: string): string {
  if (type.endsWith('?')) return 'null';
  if (type === 'Boolean') return 'true';
  if (type === 'Int') return '0';
  if (type === 'String') return '""';
  return `${type}()`;
}

/** The body of a member in the given kind of stub; `name` is the member's log name ("Class.member"). */
function member(d: Declaration, kind: StubKind, abstract: boolean, logName: string): string {
  const head = `${d.keyword} ${d.name}${d.keyword === 'fun' ? `(${d.params.map((p) => `${p.name}: ${p.type}`).join(', ')})` : ''}${d.type === 'Unit' && d.keyword === 'fun' ? '' : `: ${d.type}`}`;
  if (abstract) return head;
  if (kind === 'compile') {
    if (d.keyword === 'fun') return `${head} { ${throwing} }`;
    if (d.keyword === 'val') return `${head} get() = ${throwing}`;
    return `${head}\n    get() = ${throwing}\n    set(value) { ${throwing} }`;
  }
  const args = `arrayOf<Any?>(${d.params.map((p) => p.name).join(', ')})`;
  const call = `${recorder}.call("${logName}", this, ${args})`;
  if (d.keyword === 'var') {
    return `${head} = null\n    set(value) { ${recorder}.call("${logName}=", this, arrayOf<Any?>(value)); field = value }`;
  }
  if (d.keyword === 'val') return `${head} get() = (${call} ?: ${fallback(d.type)}) as ${d.type}`;
  if (d.type === 'Unit') return `${head} { ${call} }`;
  if (d.type === 'Builder') return `${head} { ${call}; return this }`;
  return `${head} { return (${call} ?: ${fallback(d.type)}) as ${d.type} }`;
}

const javaTypes: Record<string, string> = {
  Unit: 'void',
  Int: 'int',
  Boolean: 'boolean',
  Float: 'float',
  Any: 'Object',
};
const javaType = (kotlin: string) => {
  const bare = kotlin.trim().replace(/\?$/, '');
  return javaTypes[bare] ?? bare;
};

/** `fun name(a: A, b: B): R` as a Java interface method. */
function javaMethod(declaration: string): string {
  const d = parse(declaration);
  if (d.keyword !== 'fun')
    throw new Error(`unity-ads-api.json: "${declaration}" is not a plain method for a Java interface.`);
  return `  ${javaType(d.type)} ${d.name}(${d.params.map((p) => `${javaType(p.type)} ${p.name}`).join(', ')});`;
}

function imports(text: string, pkg: string, list: UnityApiList, java: boolean): string {
  const wanted = Object.entries(androidClasses)
    .filter(([simple]) => new RegExp(`\\b${simple}\\b`).test(text))
    .map(([, qualified]) => qualified);
  for (const other of list.calls) {
    const otherPkg = other.package ?? basePackage;
    if (otherPkg !== pkg && new RegExp(`\\b${other.class}\\b`).test(text))
      wanted.push(`${otherPkg}.${other.class}`);
  }
  return wanted.map((q) => `import ${q}${java ? ';' : ''}`).join('\n');
}

/** Logs a constructor's arguments, in a recording stub. */
function constructorLog(params: string | undefined, kind: StubKind, logName: string): string {
  if (kind === 'compile' || params === undefined) return '';
  const names = parseParams(params.replace(/^\(|\)$/g, '')).map((p) => p.name);
  return `  init { ${recorder}.call("${logName}.<init>", this, arrayOf<Any?>(${names.join(', ')})) }\n`;
}

/** Source files (path → text): Kotlin for every form but java-interface, which is Java. */
export function unityStubs(list: UnityApiList, kind: StubKind = 'compile'): Record<string, string> {
  const files: Record<string, string> = {};
  const marker = (entry: UnityClass) =>
    entry.experimental && kind === 'compile' ? `@${basePackage}.UnityAdsExperimental\n` : '';
  for (const entry of list.calls) {
    const pkg = entry.package ?? basePackage;
    const dir = pkg.replace(/\./g, '/');
    const name = entry.class;
    if (entry.form === 'java-interface') {
      const body = entry.members.map(javaMethod).join('\n');
      const head = imports(body, pkg, list, true);
      files[`${dir}/${name}.java`] =
        `package ${pkg};\n${head}\n\n${marker(entry)}public interface ${name} {\n${body}\n}\n`;
      continue;
    }
    if (entry.form === 'annotation' && kind === 'recording') continue;
    const members = [...entry.members, ...(kind === 'recording' ? (entry.runtimeOnly ?? []) : [])];
    let body: string;
    switch (entry.form) {
      case 'annotation':
        body = `@RequiresOptIn(level = RequiresOptIn.Level.ERROR)\n@Retention(AnnotationRetention.BINARY)\nannotation class ${name}`;
        break;
      case 'enum':
        body = `${marker(entry)}enum class ${name} { ${entry.members.join(', ')} }`;
        break;
      case 'object':
        body = `${marker(entry)}object ${name} {\n${members.map((d) => `  ${member(parse(d), kind, false, `${name}.${parse(d).name}`)}`).join('\n')}\n}`;
        break;
      case 'kotlin-interface':
      case 'fun-interface':
        body = `${marker(entry)}${entry.form === 'fun-interface' ? 'fun ' : ''}interface ${name}${entry.typeParams ?? ''} {\n${members
          .map((d) => `  ${member(parse(d), kind, true, '')}`)
          .join('\n')}\n}`;
        break;
      case 'class': {
        const parts = members.map((d) => `  ${member(parse(d), kind, false, `${name}.${parse(d).name}`)}`);
        if (entry.builder) {
          const builderName = `${name}.Builder`;
          const builderMembers = entry.builder.members.map((d) => {
            const parsed = parse(d);
            return `    ${member(parsed, kind, false, `${builderName}.${parsed.name}`)}`;
          });
          parts.push(
            `  class Builder${entry.builder.params} {\n${constructorLog(entry.builder.params, kind, builderName)}${builderMembers.join('\n')}\n  }`,
          );
        }
        if (entry.static?.length) {
          parts.push(
            `  companion object {\n${entry.static
              .map((d) => `    @JvmStatic ${member(parse(d), kind, false, `${name}.${parse(d).name}`)}`)
              .join('\n')}\n  }`,
          );
        }
        body = `${marker(entry)}class ${name}${entry.typeParams ?? ''}${entry.params ?? ''} {\n${constructorLog(entry.params, kind, name)}${parts.join('\n')}\n}`;
        break;
      }
      default:
        throw new Error(`unity-ads-api.json: ${name} has an unknown form.`);
    }
    // The stubs may use one another's experimental API; the module must still opt in itself.
    const optIn =
      entry.form === 'annotation' || kind === 'recording'
        ? ''
        : `@file:OptIn(${basePackage}.UnityAdsExperimental::class)\n`;
    files[`${dir}/${name}.kt`] = `${optIn}package ${pkg}\n${imports(body, pkg, list, false)}\n\n${body}\n`;
  }
  return files;
}
