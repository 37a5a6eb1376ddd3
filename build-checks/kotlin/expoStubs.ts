import { join } from 'node:path';
import { read, root } from '../project';
import { closing, depths, withoutComments } from './kotlinSource';

// Stubs of the expo-modules-core members the Unity module uses, lifted from the Kotlin sources of the
// installed package: each signature as it stands there (overloads, generics, reified and crossinline
// parameters, @JvmName), every body replaced by a throw. A DSL function renamed or re-typed upstream,
// or misspelt in the module, then fails to compile.

const sourceRoots = ['android/src/main/java', 'android/src/withoutCompose'];
const packageDir = join(root, 'node_modules/expo-modules-core');

interface ClassStub {
  /** Members by name; every overload of each is kept. */
  members: string[];
  /** Keep the primary constructor (for classes the module extends); otherwise none is emitted. */
  keepConstructor?: boolean;
}

interface FileStub {
  file: string;
  classes?: Record<string, ClassStub>;
  /** Top-level functions and type aliases, by name. */
  topLevel?: string[];
}

// What the module reaches, file by file (paths below expo/modules/kotlin/).
export const expoStubSpec: FileStub[] = [
  { file: 'modules/Module.kt', classes: { Module: { members: ['appContext', 'definition'] } } },
  { file: 'modules/Module.kt', topLevel: ['ModuleDefinition'] },
  { file: 'modules/ModuleDefinitionData.kt', classes: { ModuleDefinitionData: { members: [] } } },
  { file: 'modules/ModuleDefinitionBuilder.kt', classes: { ModuleDefinitionBuilder: { members: [] } } },
  {
    file: 'modules/ModuleDefinitionBuilder.kt',
    classes: { InternalModuleDefinitionBuilder: { members: ['Name', 'View'] } },
  },
  {
    file: 'views/ModuleDefinitionBuilderComposeExtension.kt',
    classes: { ModuleDefinitionBuilderWithCompose: { members: [] } },
  },
  {
    file: 'objects/ObjectDefinitionBuilder.kt',
    classes: { ObjectDefinitionBuilder: { members: ['AsyncFunction'] } },
  },
  { file: 'functions/AnyFunction.kt', classes: { AnyFunction: { members: [] } } },
  {
    file: 'functions/BaseAsyncFunctionComponent.kt',
    classes: { BaseAsyncFunctionComponent: { members: ['runOnQueue'] } },
  },
  { file: 'functions/BaseAsyncFunctionComponent.kt', classes: { Queues: { members: [] } } },
  { file: 'functions/AsyncFunctionComponent.kt', classes: { AsyncFunctionComponent: { members: [] } } },
  { file: 'Promise.kt', classes: { Promise: { members: ['resolve', 'reject'] } } },
  { file: 'AppContext.kt', classes: { AppContext: { members: ['reactContext', 'currentActivity'] } } },
  {
    file: 'views/ExpoView.kt',
    classes: { ExpoView: { members: ['shouldUseAndroidLayout'], keepConstructor: true } },
  },
  {
    file: 'views/ViewDefinitionBuilder.kt',
    classes: { ViewDefinitionBuilder: { members: ['Events', 'Prop', 'OnViewDestroys'] } },
  },
  { file: 'views/ConcreteViewProp.kt', classes: { ConcreteViewProp: { members: [] } } },
  { file: 'views/ConcreteViewProp.kt', classes: { ConcreteViewPropWithDefault: { members: [] } } },
  { file: 'views/AnyViewProp.kt', classes: { AnyViewProp: { members: [] } } },
  { file: 'viewevent/ViewEventDelegate.kt', classes: { ViewEventDelegate: { members: ['getValue'] } } },
  { file: 'viewevent/ViewEventDelegate.kt', topLevel: ['CoalescingKey', 'getValue', 'EventDispatcher'] },
  { file: 'viewevent/ViewEvent.kt', classes: { ViewEventCallback: { members: ['invoke'] } } },
];

// Kotlin's and Java's own types, which need no stub.
const builtins = new Set(
  'Any Unit Nothing String Boolean Int Short Long Float Double Byte Char Array Map List Set Collection Throwable KClass KProperty Suppress JvmName JvmStatic JvmOverloads Deprecated WeakReference'.split(
    ' ',
  ),
);

const stubBody = '{ throw UnsupportedOperationException("stub") }';
// Annotations that change what a declaration compiles to or how it resolves; the rest are dropped.
const keptAnnotations = /^@(JvmName|JvmStatic|JvmOverloads|Suppress|Deprecated)\b/;

function sourceOf(file: string): string {
  for (const dir of sourceRoots) {
    try {
      return read(packageDir, dir, 'expo/modules/kotlin', file);
    } catch {
      // Next source root.
    }
  }
  throw new Error(`expo-modules-core has no ${file}: the stubs' list needs updating.`);
}

interface Lifted {
  text: string;
  skipped: string[];
}

/**
 * The declarations named `name` in text[from, to) at bracket depth `depth`, each as a stub; `owner` is
 * the enclosing class's type (for `= apply { }` bodies, whose type is the class itself).
 */
function liftMembers(
  code: string,
  depth: Int32Array,
  range: [from: number, to: number, level: number],
  name: string,
  owner: string | null,
  known: Set<string>,
): Lifted {
  const [from, to, level] = range;
  const found: string[] = [];
  const skipped: string[] = [];
  const pattern = new RegExp(
    `\\b(?:(fun)\\s+(?:<[^>]*(?:<[^>]*>[^>]*)*>\\s*)?(?:[\\w.<>?*, ]+\\.)?|(val|var|typealias)\\s+(?:<[^>]*>\\s*)?(?:[\\w.<>?*, ]+\\.)?)${name}\\b`,
    'g',
  );
  pattern.lastIndex = from;
  for (let m = pattern.exec(code); m && m.index < to; m = pattern.exec(code)) {
    if (depth[m.index] !== level) continue;
    const lineStart = code.lastIndexOf('\n', m.index) + 1;
    const prefix = code.slice(lineStart, m.index);
    if (
      /\b(private|internal|protected)\b/.test(prefix) ||
      /[^\w\s@()"]/.test(prefix.replace(/@\w+(\([^)]*\))?/g, ''))
    )
      continue;
    // Annotation lines just above.
    const annotations: string[] = [];
    let above = lineStart - 1;
    while (above > 0) {
      const start = code.lastIndexOf('\n', above - 1) + 1;
      const line = code.slice(start, above).trim();
      if (!line.startsWith('@')) break;
      if (line.startsWith('@PublishedApi')) break;
      annotations.unshift(line);
      above = start - 1;
    }
    const modifiers = prefix
      .replace(/@\w+(\([^)]*\))?\s*/g, (a) => (keptAnnotations.test(a) ? a : ''))
      .replace(/\boverride\s+/, '');
    const kept = annotations.filter((a) => keptAnnotations.test(a));
    const head = [...kept, modifiers.trim()].filter(Boolean).join('\n');

    if (m[2] === 'typealias') {
      const end = code.indexOf('\n', m.index);
      found.push(code.slice(lineStart, end).trim());
      continue;
    }
    let i = m.index + m[0].length;
    if (m[1] === 'fun') {
      const open = code.indexOf('(', i);
      i = closing(code, open) + 1;
    }
    // The declared type, if any, runs to the body ({ or =) or to the end of the line.
    let typeEnd = i;
    let body: '{' | '=' | 'get' | 'by' | null = null;
    while (typeEnd < code.length) {
      const c = code[typeEnd]!;
      if (c === '(' || c === '[') {
        typeEnd = closing(code, typeEnd) + 1;
        continue;
      }
      if (c === '{') {
        body = '{';
        break;
      }
      if (
        c === '=' &&
        !/[=!<>-]/.test(code[typeEnd - 1]!) &&
        code[typeEnd + 1] !== '=' &&
        code[typeEnd + 1] !== '>'
      ) {
        body = '=';
        break;
      }
      if (code.startsWith(' by ', typeEnd)) {
        body = 'by';
        break;
      }
      if (c === '\n') {
        const next = /^\s*(\S+)/.exec(code.slice(typeEnd))?.[1] ?? '';
        if (next.startsWith('get()')) {
          body = 'get';
          break;
        }
        if (!/^(:|=|where\b|\.)/.test(next)) break;
      }
      typeEnd++;
    }
    let signature = code.slice(m.index, typeEnd).replace(/\s+/g, ' ').trim();
    // An overload taking or giving a type nobody stubbed cannot be the one the module calls.
    const typeParams = [
      ...`${owner ?? ''} ${signature}`.matchAll(/(?:<|,\s*|reified\s+)([A-Z]\w*)(?=\s*[:,>])/g),
    ].map((t) => t[1]!);
    const strange = [...signature.replace(/"[^"]*"/g, '').matchAll(/\b[A-Z]\w*/g)]
      .map((t) => t[0])
      .filter((t) => t !== name && !known.has(t) && !builtins.has(t) && !typeParams.includes(t));
    if (strange.length > 0) {
      skipped.push(`${signature} (${strange.join(', ')})`);
      continue;
    }
    const typed = /\)\s*:|^(val|var)\s+[^:]*:/.test(signature) || (m[1] !== 'fun' && signature.includes(':'));
    if (m[1] === 'fun') {
      if (!/\)\s*:/.test(signature) && body === '=') {
        const expression = code.slice(typeEnd + 1).trimStart();
        if (expression.startsWith('apply') && owner) signature += `: ${owner}`;
        // An overload handing on to a sibling declared without a type (so Unit), as Promise.resolve does.
        else if (
          expression.startsWith(`${name}(`) &&
          new RegExp(`\\bfun ${name}\\([^)]*\\)[ \\t]*\\n`).test(code.slice(from, to))
        ) {
          signature += ': Unit';
        } else {
          skipped.push(signature);
          continue;
        }
      }
      found.push(`${head} ${signature}${body ? ` ${stubBody}` : ''}`.trim());
    } else {
      if (!typed) {
        skipped.push(signature);
        continue;
      }
      const getter = body ? ` get() = throw UnsupportedOperationException("stub")` : '';
      found.push(`${head} ${signature.replace(/^var /, 'val ')}${getter}`.trim());
    }
  }
  if (found.length === 0 && skipped.length === 0) {
    throw new Error(`expo-modules-core declares no public ${name}${owner ? ` in ${owner}` : ''}.`);
  }
  return { text: found.join('\n\n'), skipped };
}

function liftClass(
  code: string,
  depth: Int32Array,
  name: string,
  stub: ClassStub,
  known: Set<string>,
): Lifted {
  const header = new RegExp(
    `^((?:(?:public|open|abstract|sealed|data|fun|enum)\\s+)*)(class|interface)\\s+${name}\\b(<[^{(]*?>(?=\\s*[({:]|\\s*$))?`,
    'm',
  ).exec(code);
  if (!header) throw new Error(`expo-modules-core declares no class ${name}.`);
  let i = header.index + header[0].length;
  let constructor = '';
  if (/^\s*\(/.test(code.slice(i))) {
    const open = code.indexOf('(', i);
    const end = closing(code, open) + 1;
    if (stub.keepConstructor) constructor = code.slice(open, end).replace(/@PublishedApi internal /g, '');
    i = end;
  }
  // A class without a body ends at the blank line after its header.
  const brace = code.indexOf('{', i);
  const blank = code.indexOf('\n\n', i);
  const bodyStart = brace !== -1 && (blank === -1 || brace < blank) ? brace : -1;
  const headerEnd = bodyStart === -1 ? blank : bodyStart;
  const supertypes = code
    .slice(i, headerEnd)
    .replace(/^\s*:/, '')
    .split(/,/)
    .reduce<string[]>((all, piece) => {
      // Rejoin pieces split inside <> or ().
      const last = all[all.length - 1];
      const open = (t: string) => (t.match(/[<(]/g) ?? []).length - (t.match(/[>)]/g) ?? []).length;
      if (last !== undefined && open(last) > 0) all[all.length - 1] = `${last},${piece}`;
      else all.push(piece);
      return all;
    }, [])
    .map((s) => s.trim())
    .filter((s) => known.has(/^[\w.]*/.exec(s)![0].split('.').pop()!))
    .map((s) => (stub.keepConstructor ? s : s.replace(/\(.*\)$/s, '()')));
  const modifiers = header[1]!.replace(/\bdata\s+/, '');
  const title = `${modifiers}${header[2]} ${name}${header[3] ?? ''}${constructor}${supertypes.length ? ` : ${supertypes.join(', ')}` : ''}`;

  const skipped: string[] = [];
  const parts: string[] = [];
  if (bodyStart !== -1) {
    const bodyEnd = closing(code, bodyStart);
    if (/\benum\b/.test(modifiers)) {
      parts.push(
        /^[\s\w,]*/
          .exec(code.slice(bodyStart + 1, bodyEnd))![0]
          .trim()
          .replace(/\s+/g, ' '),
      );
    }
    const owner = `${name}${header[3]?.replace(/\s*:\s*[^,>]+/g, '') ?? ''}`;
    for (const member of stub.members) {
      const lifted = liftMembers(code, depth, [bodyStart, bodyEnd, depth[bodyStart]!], member, owner, known);
      parts.push(lifted.text);
      skipped.push(...lifted.skipped);
    }
  }
  return { text: `${title} {\n${parts.join('\n\n')}\n}`, skipped };
}

/** Kotlin source files (path → text) of the expo-modules-core stubs, and the overloads left out. */
export function expoStubs(knownTypes: Iterable<string>): {
  files: Record<string, string>;
  skipped: string[];
} {
  const known = new Set([
    ...knownTypes,
    ...expoStubSpec.flatMap((s) => [...Object.keys(s.classes ?? {}), ...(s.topLevel ?? [])]),
  ]);
  const byFile = new Map<string, { header: string; imports: string[]; parts: string[] }>();
  const skipped: string[] = [];
  for (const spec of expoStubSpec) {
    const source = sourceOf(spec.file);
    const code = withoutComments(source);
    const depth = depths(code);
    const entry = byFile.get(spec.file) ?? {
      header:
        [...code.matchAll(/^@file:.*$/gm)].map((m) => m[0]).join('\n') +
        `\n${/^package .*$/m.exec(code)![0]}`,
      imports: [...code.matchAll(/^import ([\w.]+)(?: as \w+)?$/gm)].map((m) => m[1]!),
      parts: [],
    };
    byFile.set(spec.file, entry);
    for (const [name, stub] of Object.entries(spec.classes ?? {})) {
      const lifted = liftClass(code, depth, name, stub, known);
      entry.parts.push(lifted.text);
      skipped.push(...lifted.skipped.map((s) => `${name}: ${s}`));
    }
    for (const name of spec.topLevel ?? []) {
      const lifted = liftMembers(code, depth, [0, code.length, 0], name, null, known);
      entry.parts.push(lifted.text);
      skipped.push(...lifted.skipped);
    }
  }
  const files: Record<string, string> = {};
  for (const [file, { header, imports, parts }] of byFile) {
    const body = parts.join('\n\n');
    // Only the imports the stubs still use, of types that exist among the stubs or the standard library.
    const used = imports.filter((fqn) => {
      const simple = fqn.split('.').pop()!;
      return new RegExp(`\\b${simple}\\b`).test(body) && (known.has(simple) || /^(kotlin|java)\./.test(fqn));
    });
    files[`expo/${file}`] = `${header}\n\n${used.map((i) => `import ${i}`).join('\n')}\n\n${body}\n`;
  }
  return { files, skipped };
}
