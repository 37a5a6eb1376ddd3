import { androidClasses } from './androidStubs';

// Stubs of the Unity Ads classes from the dated list (unity-ads-api.json): each class in its listed
// form, so a listener written as a lambda where the list says Java or Kotlin interface fails to compile.

export interface UnityClass {
  class: string;
  form: 'class' | 'object' | 'enum' | 'annotation' | 'java-interface' | 'kotlin-interface' | 'fun-interface';
  package?: string;
  /** The primary constructor's parameters, "(a: A)". */
  params?: string;
  members: string[];
  static?: string[];
  builder?: { params: string; members: string[] };
  experimental?: boolean;
  formOpen?: string;
  use?: string;
  page: string;
  read: string;
}

export interface UnityApiList {
  maven: string;
  versions: { version: string; page: string; read: string }[];
  calls: UnityClass[];
}

const basePackage = 'com.unity3d.ads';
const stubBody = '{ throw UnsupportedOperationException("stub") }';

/** A Kotlin member declaration with a stub body (vals get a throwing getter). */
function kotlinMember(declaration: string, abstract: boolean): string {
  if (abstract) return declaration;
  if (declaration.startsWith('val '))
    return `${declaration} get() = throw UnsupportedOperationException("stub")`;
  return `${declaration} ${stubBody}`;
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
  const m = /^fun (\w+)\(([^)]*)\)(?::\s*(.+))?$/.exec(declaration.trim());
  if (!m) throw new Error(`unity-ads-api.json: "${declaration}" is not a plain method for a Java interface.`);
  const params = m[2]!
    .split(',')
    .filter((p) => p.trim() !== '')
    .map((p) => {
      const [name, type] = p.split(':').map((s) => s.trim());
      return `${javaType(type!)} ${name}`;
    });
  return `  ${javaType(m[3] ?? 'Unit')} ${m[1]}(${params.join(', ')});`;
}

function imports(text: string, pkg: string, list: UnityApiList): string {
  const wanted = Object.entries(androidClasses)
    .filter(([simple]) => new RegExp(`\\b${simple}\\b`).test(text))
    .map(([, qualified]) => qualified);
  for (const other of list.calls) {
    const otherPkg = other.package ?? basePackage;
    if (otherPkg !== pkg && new RegExp(`\\b${other.class}\\b`).test(text))
      wanted.push(`${otherPkg}.${other.class}`);
  }
  return wanted.map((q) => `import ${q}${pkg === 'java' ? ';' : ''}`).join('\n');
}

/** Source files (path → text): Kotlin for every form but java-interface, which is Java. */
export function unityStubs(list: UnityApiList): Record<string, string> {
  const files: Record<string, string> = {};
  for (const entry of list.calls) {
    const pkg = entry.package ?? basePackage;
    const dir = pkg.replace(/\./g, '/');
    const marker = entry.experimental ? '@com.unity3d.ads.UnityAdsExperimental\n' : '';
    if (entry.form === 'java-interface') {
      const body = entry.members.map(javaMethod).join('\n');
      const head = imports(body, 'java', list);
      files[`${dir}/${entry.class}.java`] =
        `package ${pkg};\n${head}\n\n${marker}public interface ${entry.class} {\n${body}\n}\n`;
      continue;
    }
    let body: string;
    switch (entry.form) {
      case 'annotation':
        body = `@RequiresOptIn(level = RequiresOptIn.Level.ERROR)\n@Retention(AnnotationRetention.BINARY)\nannotation class ${entry.class}`;
        break;
      case 'enum':
        body = `${marker}enum class ${entry.class} { ${entry.members.join(', ')} }`;
        break;
      case 'object':
        body = `${marker}object ${entry.class} {\n${entry.members.map((d) => `  ${kotlinMember(d, false)}`).join('\n')}\n}`;
        break;
      case 'kotlin-interface':
      case 'fun-interface':
        body = `${marker}${entry.form === 'fun-interface' ? 'fun ' : ''}interface ${entry.class} {\n${entry.members
          .map((d) => `  ${kotlinMember(d, true)}`)
          .join('\n')}\n}`;
        break;
      case 'class': {
        const parts = entry.members.map((d) => `  ${kotlinMember(d, false)}`);
        if (entry.builder) {
          parts.push(
            `  class Builder${entry.builder.params} {\n${entry.builder.members.map((d) => `    ${kotlinMember(d, false)}`).join('\n')}\n  }`,
          );
        }
        if (entry.static?.length) {
          parts.push(
            `  companion object {\n${entry.static.map((d) => `    @JvmStatic ${kotlinMember(d, false)}`).join('\n')}\n  }`,
          );
        }
        body = `${marker}class ${entry.class}${entry.params ?? ''} {\n${parts.join('\n')}\n}`;
        break;
      }
      default:
        throw new Error(`unity-ads-api.json: ${entry.class} has an unknown form.`);
    }
    // The stubs may use one another's experimental API; the module must still opt in itself.
    const optIn =
      entry.form === 'annotation' ? '' : '@file:OptIn(com.unity3d.ads.UnityAdsExperimental::class)\n';
    files[`${dir}/${entry.class}.kt`] = `${optIn}package ${pkg}\n${imports(body, pkg, list)}\n\n${body}\n`;
  }
  return files;
}
